import { lazyScreen } from '../../../ui/lazyScreen';

export default lazyScreen(() => import('../../../shell/signedInScreens').then((m) => m.HomeScreen));
