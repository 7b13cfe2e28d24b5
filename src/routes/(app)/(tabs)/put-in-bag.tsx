import { PutInBagScreen } from '../../../scan/PutInBagScreen';

export default PutInBagScreen;
