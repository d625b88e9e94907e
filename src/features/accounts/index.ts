// Public screens of this feature.
export { deleteAccountNormal } from './accountDeletion';
export { EditProfileScreen } from './EditProfileScreen';
export { ForgetPasswordScreen } from './ForgetPasswordScreen';
export { LoginScreen } from './LoginScreen';
export { ProfileScreen } from './ProfileScreen';
export { type ProfileRowKey, profileRowTargets } from './profileRowTargets';
export { generateUsername } from './registration';
export { SignupScreen } from './SignupScreen';
export { SucessScreen } from './SucessScreen';
