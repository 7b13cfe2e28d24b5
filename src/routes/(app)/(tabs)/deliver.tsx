import { DeliverScreen } from '../../../scan/DeliverScreen';

export default DeliverScreen;
