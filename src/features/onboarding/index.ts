export { OnBoardingScreen } from './OnBoardingScreen';
export { SplashLogo, SplashScreen } from './SplashScreen';
