/*
 * Renders the shared widgets into a test DOM and checks what a user or a screen reader would meet:
 * roles, names, texts, class names and the callbacks that events trigger. Each test draws its own
 * widgets, and several use `rerender` to change the props of an instance that is already mounted,
 * so state kept between two renders is exercised too. The Modal tests share a small helper that
 * draws the dialog and hands back its close spy.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { KeyboardEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Artwork, Badge, LetterArtwork, BrandMark, Button, EmptyState, Modal, ScreenState, Spinner, type ScreenStateKind } from './index.js';

describe('ScreenState', () => {
  // The "unknown" row is not a real state and gets past the type through the cast below; it must
  // fall back to the same texts as "error".
  it.each([
    ['offline', 'Offline', 'Could not reach the research engine. Check that it is running.', 'Try again'],
    ['error', 'Something went wrong', 'An unexpected error occurred.', 'Retry'],
    ['unknown', 'Something went wrong', 'An unexpected error occurred.', 'Retry'],
  ])('%s shows its alert with the %s heading and its retry button', (state, heading, description, button) => {
    const retry = vi.fn();
    render(<ScreenState state={state as ScreenStateKind} onRetry={retry} />);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(screen.getByText(description)).toBeTruthy();
    // Finding the button by its name also checks the label, which differs between "offline" and
    // the other two rows.
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // All four states run without `onRetry`; `queryByRole` is used because it returns null for no
  // match, where `getByRole` would throw.
  it.each(['offline', 'error', 'empty', 'loading'])('%s without a retry action shows no button', (state) => {
    render(<ScreenState state={state as ScreenStateKind} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('loading, empty and ready show their defaults, the caller’s texts and the children', () => {
    const { rerender } = render(<ScreenState state="loading" />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    // An empty state does get a button once a retry action is passed, with the default "Retry"
    // label and the primary style.
    rerender(<ScreenState state="empty" onRetry={() => undefined} />);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' }).className).toContain('ui-btn--primary');
    // The caller's title and description replace the default error texts checked in the table
    // above.
    rerender(<ScreenState state="error" title="No projects" description="The list could not be read." />);
    expect(screen.getByRole('heading').textContent).toBe('No projects');
    expect(screen.getByText('The list could not be read.')).toBeTruthy();
    rerender(
      <ScreenState state="ready">
        <p>content</p>
      </ScreenState>,
    );
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('small widgets', () => {
  // The buttons sit in a form because an HTML button without a type submits it. The `type`
  // property would then read "submit", so expecting "button" proves that the widget sets the type
  // itself.
  it('Button is a secondary plain button unless told otherwise, and passes attributes on', () => {
    render(
      <form>
        <Button>Plain</Button>
        <Button variant="danger" type="submit" className="wide" disabled>
          Delete
        </Button>
      </form>,
    );
    const plain = screen.getByRole('button', { name: 'Plain' }) as HTMLButtonElement;
    expect([plain.type, plain.className]).toEqual(['button', 'ui-btn ui-btn--secondary']);
    const danger = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    expect([danger.type, danger.className, danger.disabled]).toEqual(['submit', 'ui-btn ui-btn--danger wide', true]);
  });

  it('Badge is neutral unless given a tone', () => {
    render(
      <>
        <Badge>plain</Badge>
        <Badge tone="good">done</Badge>
      </>,
    );
    expect(screen.getByText('plain').className).toBe('ui-badge ui-badge--neutral');
    expect(screen.getByText('done').className).toBe('ui-badge ui-badge--good');
  });

  // An empty alt together with aria-hidden keeps the picture out of the accessibility tree, so the
  // test has to find it by selector instead of by role.
  it('BrandMark is a decorative 32 by 32 image that cannot be dragged', () => {
    const { container } = render(<BrandMark />);
    const image = container.querySelector('img')!;
    expect([image.getAttribute('width'), image.getAttribute('height'), image.getAttribute('alt')]).toEqual(['32', '32', '']);
    expect(image.getAttribute('draggable')).toBe('false');
    expect(image.getAttribute('aria-hidden')).toBe('true');
    expect(image.className).toBe('brand-mark');
  });

  it('Spinner is a status named Loading; EmptyState shows only what it is given', () => {
    render(
      <>
        <Spinner size="sm" className="x" />
        <EmptyState title="No keywords" />
      </>,
    );
    expect(screen.getByRole('status', { name: 'Loading' }).className).toBe('spinner spinner--sm x');
    // One child means the title stands alone: an empty wrapper drawn for an absent description or
    // action would raise the count.
    expect(screen.getByText('No keywords').parentElement!.children).toHaveLength(1);
  });
});

describe('Modal', () => {
  // The default spy is created anew on each call, so call counts never carry over between tests.
  // `inner` becomes the key handler of the input in the dialog and may be left out.
  function open(onClose = vi.fn(), inner?: (event: KeyboardEvent) => void) {
    render(
      <Modal title="Delete project?" onClose={onClose} footer={<Button>Cancel</Button>}>
        <input aria-label="inner" onKeyDown={inner} />
      </Modal>,
    );
    return onClose;
  }

  it('shows the title as the dialog’s name, the body and the footer', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'Delete project?' });
    expect(dialog.contains(screen.getByLabelText('inner'))).toBe(true);
    expect(dialog.contains(screen.getByRole('button', { name: 'Cancel' }))).toBe(true);
  });

  it('closes on Escape and on a click on the backdrop, not on a click inside', () => {
    const onClose = open();
    // The inside click comes first, while the spy is still untouched, so a close caused by it
    // cannot be mistaken for one of the later two.
    fireEvent.click(screen.getByLabelText('inner'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByLabelText('inner'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The spy does not unmount the dialog, so it is still there for the backdrop click and the
    // count goes from 1 to 2.
    fireEvent.click(document.querySelector('.modal-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // An inner widget can claim Escape in two ways, by stopping the event or by preventing its
  // default, and the dialog has to respect both. Otherwise one key press would close the inner
  // widget and the dialog around it together.
  it.each([
    ['stops the event', (event: KeyboardEvent) => event.stopPropagation()],
    ['prevents its default', (event: KeyboardEvent) => event.preventDefault()],
  ])('stays open when an inner element handling Escape %s', (_case, inner) => {
    const onClose = open(vi.fn(), inner);
    fireEvent.keyDown(screen.getByLabelText('inner'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('Artwork', () => {
  const letter = <span data-testid="letter">P</span>;

  // The steps build on one mounted instance and their order matters: no address, a working
  // address, a failed load, then a different address.
  it('shows the fallback for a missing picture and for one that fails to load, and tries a new address again', () => {
    const { container, rerender } = render(<Artwork src={null} size={32} fallback={letter} />);
    expect(screen.getByTestId('letter')).toBeTruthy();

    rerender(<Artwork src="/artwork/a.png" size={32} className="tile" fallback={letter} />);
    const image = container.querySelector('img')!;
    expect([image.getAttribute('width'), image.getAttribute('height'), image.getAttribute('alt'), image.className]).toEqual(['32', '32', '', 'tile']);
    expect(screen.queryByTestId('letter')).toBeNull();
    // The load failure is simulated by firing the error event on the image; it must remove the
    // image and bring the fallback back.
    fireEvent.error(image);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('letter')).toBeTruthy();

    // The failure has to belong to the address and not to the component: the instance that has
    // just failed on a.png must still try b.png.
    rerender(<Artwork src="/artwork/b.png" size={32} fallback={letter} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/artwork/b.png');
  });

  // The accented first letter has to come through unchanged, and a null name gives "?". A size of
  // 20 is expected as 20px in both directions, so the tile takes the room the picture would have
  // had.
  it.each([
    ['the first character of the name', 'Émile Notes', 'É'],
    ['"?" without a name', null, '?'],
  ])('stands in with a tile of the same size holding %s', (_label, name, shown) => {
    const { container } = render(<LetterArtwork src={null} name={name} size={20} placeholderClassName="tile" />);
    const tile = container.querySelector('span.tile') as HTMLElement;
    expect([tile.textContent, tile.style.width, tile.style.height, tile.getAttribute('aria-hidden')]).toEqual([shown, '20px', '20px', 'true']);
  });
});
