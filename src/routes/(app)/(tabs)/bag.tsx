import { BagScreen } from '../../../bag/BagScreen';

export default BagScreen;
