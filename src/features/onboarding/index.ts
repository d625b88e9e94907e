// The start screens (screen table) and the splash logo the start-up draws while it waits.
export { OnBoardingScreen } from './OnBoardingScreen';
export { SplashLogo, SplashScreen, type SplashScreenProps } from './SplashScreen';
