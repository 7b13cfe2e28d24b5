import { shareText } from './share.web';

type Nav = { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(nav: Nav | undefined) {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: nav });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

const abort = () => Object.assign(new Error('dismissed'), { name: 'AbortError' });
const refused = () => Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });

describe('shareText on the web', () => {
  it.each([
    ['opens the share sheet', () => Promise.resolve(), true, 'shared', false],
    [
      'treats a dismissed sheet as done, copying nothing',
      () => Promise.reject(abort()),
      true,
      'shared',
      false,
    ],
    [
      'copies when the browser refuses the sheet',
      () => Promise.reject(refused()),
      true,
      'copied',
      true,
    ],
    ['copies when there is no sheet', undefined, true, 'copied', true],
  ])('%s', async (_case, share, hasClipboard, outcome, copied) => {
    const nav: Nav = {
      share: share ? jest.fn(share) : undefined,
      clipboard: hasClipboard ? { writeText: jest.fn(async () => undefined) } : undefined,
    };
    withNavigator(nav);
    await expect(shareText('ZEV rider handover – Asha')).resolves.toBe(outcome);
    if (nav.share) expect(nav.share).toHaveBeenCalledWith({ text: 'ZEV rider handover – Asha' });
    expect(nav.clipboard?.writeText.mock.calls).toEqual(
      copied ? [['ZEV rider handover – Asha']] : [],
    );
  });

  it.each([
    ['a refused sheet without a clipboard', { share: jest.fn(() => Promise.reject(refused())) }],
    ['neither a sheet nor a clipboard', {}],
    ['no navigator at all', undefined],
  ])('fails for %s', async (_case, nav) => {
    withNavigator(nav as Nav | undefined);
    await expect(shareText('text')).rejects.toThrow();
  });
});
