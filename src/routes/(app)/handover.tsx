import { HandoverScreen } from '../../handover/HandoverScreen';

export default HandoverScreen;
