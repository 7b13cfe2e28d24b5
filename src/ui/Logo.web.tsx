// The company logo on the web: public/logo.svg, which index.html preloads beside the script. A
// plain <img> is in the very first frame the app draws, with the file already on its way; an
// Image would set its picture only after a load event, a frame or more later.
import type { CSSProperties } from 'react';

const LOGO_URL = '/logo.svg';

export function Logo({
  accessibilityLabel,
  size = 140,
}: {
  accessibilityLabel?: string;
  size?: number;
}) {
  const style: CSSProperties = { width: size, height: size, alignSelf: 'center', flexShrink: 0 };
  // Without a label the logo is decoration: an empty alt keeps it out of the accessibility tree.
  return <img src={LOGO_URL} alt={accessibilityLabel ?? ''} style={style} draggable={false} />;
}
