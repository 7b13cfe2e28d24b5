import { render, screen } from '@testing-library/react-native';

import { appInfo } from '../platform/appInfo';
import { AppVersionLabel, versionText } from './AppVersionLabel';

jest.mock('../platform/appInfo', () => ({ appInfo: jest.fn() }));

type Args = Parameters<typeof versionText>;

describe('versionText', () => {
  it.each<[string, Args, string]>([
    ['name and build', ['1.4.0', '12', null, true], 'v1.4.0 (12)'],
    ['downloaded update', ['1.4.0', '12', '0b8f6c2e-91aa-4c1e', false], 'v1.4.0 (12) · 0b8f6c2e'],
    ['embedded scripts', ['1.4.0', '12', '0b8f6c2e-91aa-4c1e', true], 'v1.4.0 (12)'],
    ['empty update id', ['1.4.0', '12', '', false], 'v1.4.0 (12)'],
    ['short update id', ['1.4.0', '12', 'abc', false], 'v1.4.0 (12) · abc'],
    ['no build number', ['1.4.0', null, null, true], 'v1.4.0 (?)'],
    ['nothing known', [undefined, undefined, undefined, undefined], 'v? (?)'],
  ])('%s', (_name, args, text) => {
    expect(versionText(...args)).toBe(text);
  });
});

describe('AppVersionLabel', () => {
  it('shows the running app as selectable text', () => {
    jest.mocked(appInfo).mockReturnValue({
      versionName: '2.0.1',
      buildNumber: '57',
      updateId: 'fedcba9876543210',
      isEmbeddedLaunch: false,
    });
    render(<AppVersionLabel />);
    const label = screen.getByText('v2.0.1 (57) · fedcba98');
    expect(label.props.selectable).toBe(true);
  });
});
