import { render, waitFor } from '@testing-library/react-native';

import { deferred } from '../test/deferred';
import { lazyIcon } from './Icon.web';
import { IconSet } from './iconSet';

beforeAll(() => IconSet.loadFont());

describe('the web build icon', () => {
  it('keeps its place until the icon set is loaded, then draws the glyph it was given', async () => {
    const arrived = deferred();
    let asked = 0;
    const Icon = lazyIcon(() => {
      asked += 1;
      return arrived.promise.then(() => IconSet);
    });
    const view = render(<Icon name="eye-outline" size={22} color="#123456" />);
    expect(view.UNSAFE_queryByType(IconSet)).toBeNull();
    expect(view.toJSON()).toMatchObject({ props: { style: { width: 22, height: 22 } } });

    arrived.resolve();
    await waitFor(() => expect(view.UNSAFE_queryByType(IconSet)).not.toBeNull());
    expect(view.UNSAFE_getByType(IconSet).props).toMatchObject({
      name: 'eye-outline',
      size: 22,
      color: '#123456',
      // Beside words, a glyph read aloud is noise.
      'aria-hidden': true,
    });

    // Drawn again: from the set already loaded, in the first render.
    view.unmount();
    const again = render(<Icon name="eye-off-outline" size={22} />);
    expect(again.UNSAFE_getByType(IconSet).props.name).toBe('eye-off-outline');
    expect(asked).toBe(1);
  });
});
