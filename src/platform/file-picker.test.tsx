/*
 * Runs the browser picker against a real DOM input while the native click is replaced, so no
 * dialog opens. A helper starts a pick and hands back its pending promise with the input it
 * appended; the tests then play the browser's part by dispatching events on that input. Each test
 * also checks that the input has left the document, and the helper's lookup by selector depends on
 * that.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserFilePicker } from './file-picker';

function openPicker() {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const picking = browserFilePicker()();
  // Read before the spy is restored, since restoring may clear the recorded calls.
  const clicks = click.mock.calls.length;
  click.mockRestore();
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return { picking, input, clicks };
}

describe('browserFilePicker', () => {
  it('opens one hidden file input for any type and gives the picked File as its path', async () => {
    const { picking, input, clicks } = openPicker();
    expect(clicks).toBe(1);
    expect(input.hidden).toBe(true);
    expect(input.multiple).toBe(false);
    expect(input.accept).toBe('');
    const file = new File(['abc'], 'app-release.apk');
    // An own property shadows the prototype's `files` getter, which a script cannot fill with a
    // plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picking).toEqual({ name: 'app-release.apk', path: file });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    { desc: 'the cancel event', act: (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')) },
    {
      desc: 'a change without a file',
      act: (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    },
  ])('gives no file after $desc, and leaves nothing behind', async ({ act }) => {
    const { picking, input } = openPicker();
    act(input);
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('fails when the input cannot be opened', async () => {
    // The throw happens inside the promise's executor, whose catch removes the input and rejects
    // with this same Error.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new Error('not allowed');
    });
    await expect(browserFilePicker()()).rejects.toThrow('not allowed');
    vi.restoreAllMocks();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
