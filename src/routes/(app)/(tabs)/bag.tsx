import { lazyScreen } from '../../../ui/lazyScreen';

export default lazyScreen(() => import('../../../bag/BagScreen').then((m) => m.BagScreen));
