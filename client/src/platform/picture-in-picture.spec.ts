/*
 * Checks that BrowserPictureInPicture turns agreement, refusal and a missing facility into plain
 * booleans, using stub videos and documents.
 */
import { BrowserPictureInPicture } from './picture-in-picture';

/**
 * Without `request` the property exists but is undefined, which enter's typeof check answers with
 * false before calling anything.
 */
const video = (request?: () => Promise<unknown>) =>
  ({ requestPictureInPicture: request }) as unknown as HTMLVideoElement;

describe('BrowserPictureInPicture', () => {
  it.each<[string, (() => Promise<unknown>) | undefined, boolean]>([
    ['an agreeing platform', () => Promise.resolve({}), true],
    ['a refusing platform', () => Promise.reject(new Error('NotAllowedError')), false],
    ['no facility', undefined, false],
  ])('entering on %s answers %s', async (_, request, agreed) => {
    expect(await new BrowserPictureInPicture({}).enter(video(request))).toBe(agreed);
  });

  it('is active while the document has a picture-in-picture element, and leaves it', async () => {
    let exits = 0;
    // The element stays set after exit, so the counter is what proves the platform was asked.
    const doc = { pictureInPictureElement: {} as Element, exitPictureInPicture: async () => void exits++ };
    const pip = new BrowserPictureInPicture(doc);
    expect(pip.isActive()).toBe(true);
    expect(await pip.exit()).toBe(true);
    expect(exits).toBe(1);
    expect(await new BrowserPictureInPicture({}).exit()).toBe(false);
    // Passing undefined selects the constructor's default, the global document where one exists.
    expect(new BrowserPictureInPicture(undefined).isActive()).toBe(false);
  });
});
