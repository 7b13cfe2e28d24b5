import { lazyScreen } from '../../ui/lazyScreen';

export default lazyScreen(() =>
  import('../../handover/HandoverScreen').then((m) => m.HandoverScreen),
);
