// The engine's side of a secret round trip: a remote store over the parent's IPC channel.
// Imports the built package, so the package must be built first.
import { deleteSecret, getSecret, parseMainToEngineMessage, setSecret } from '@quillmap/platform';
import { ParentPortHostBridge, RemoteSecretStore, bridgeSecretPort } from '@quillmap/platform/engine';

const bridge = new ParentPortHostBridge((message) => process.send(message));
process.on('message', (raw) => {
  const parsed = parseMainToEngineMessage(raw);
  if (parsed.success && parsed.data.type === 'rpc-result') bridge.handleRpcResult(parsed.data);
});
const store = new RemoteSecretStore(bridgeSecretPort(() => bridge));

async function roundTrip() {
  await setSecret(store, 'asc:P1', 'pem-text');
  const value = await getSecret(store, 'asc:P1:p8');
  const refs = await store.list('');
  let failure = null;
  try {
    await getSecret(store, 'ai:refused');
  } catch (error) {
    failure = { name: error.name, code: error.code, message: error.message };
  }
  await deleteSecret(store, 'asc:P1');
  const afterDelete = await getSecret(store, 'asc:P1');
  return { value, refs, failure, afterDelete };
}

roundTrip()
  .catch((error) => ({ crashed: String(error) }))
  .then((report) => process.send({ report }, () => process.disconnect()));
