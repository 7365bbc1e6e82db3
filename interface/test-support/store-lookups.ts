// Tests only: a fake public store whose lookups answer every asked id without artwork, so the page loads no
// picture from elsewhere; searches find nothing.
import { catalogApp, type FakeHandler } from '@quillmap/apple-store/test-support';

export function lookupsWithoutArtwork(nameOf: (trackId: number) => string = (trackId) => `App ${trackId}`): FakeHandler {
  return (request) => {
    if (request.path !== '/lookup') return { body: { resultCount: 0, results: [] } };
    const ids = (request.query.get('id') ?? '').split(',').filter(Boolean).map(Number);
    const results = ids.map((id) => catalogApp(id, 10, { trackName: nameOf(id), artworkUrl100: undefined }));
    return { body: { resultCount: results.length, results } };
  };
}
