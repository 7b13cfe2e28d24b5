/** @jest-environment jsdom */
import { canOpenURL, openURL } from './linking.web';

describe('web linking', () => {
  it('opens web pages in a new tab and leaves the app where it is', async () => {
    const open = jest.spyOn(window, 'open').mockImplementation(() => null);
    await openURL('https://www.google.com/maps/search/?api=1&query=Lalitpur');
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=Lalitpur',
      '_blank',
      'noopener,noreferrer',
    );
    open.mockRestore();
  });

  it.each([
    ['tel:9800000001', true],
    ['https://example.com/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s can be opened: %s', async (url, expected) => {
    expect(await canOpenURL(url)).toBe(expected);
  });
});
