import { lazyScreen } from '../../../ui/lazyScreen';

export default lazyScreen(() => import('../../../home/HomeScreen').then((m) => m.HomeScreen));
