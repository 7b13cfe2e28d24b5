import { lazyScreen } from '../../../ui/lazyScreen';

export default lazyScreen(() =>
  import('../../../scan/PutInBagScreen').then((m) => m.PutInBagScreen),
);
