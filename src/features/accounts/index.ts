// The account screens, for the screen table.
export { EditProfileScreen } from './EditProfileScreen';
export { ForgetPasswordScreen } from './ForgetPasswordScreen';
export { LoginScreen } from './LoginScreen';
export { ProfileScreen } from './ProfileScreen';
export { SignupScreen } from './SignupScreen';
export { SucessScreen } from './SucessScreen';
