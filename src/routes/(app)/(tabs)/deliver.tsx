import { lazyScreen } from '../../../ui/lazyScreen';

export default lazyScreen(() => import('../../../scan/DeliverScreen').then((m) => m.DeliverScreen));
