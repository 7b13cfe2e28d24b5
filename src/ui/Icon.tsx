// The app's icons, drawn at once from the bundle. The web build loads them when first drawn
// instead (Icon.web.tsx), so the login page's first load holds no font loader.
export { IconSet as Icon, type IconName } from './iconSet';
