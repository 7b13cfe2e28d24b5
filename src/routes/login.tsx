import { LoginScreen } from '../login/LoginScreen';

export default LoginScreen;
