// What the rest of the page may use of the welcome screen.
export { Welcome, type WelcomeProps } from './welcome';
export { InstallScreen, type InstallScreenProps, type InstallServices } from './install-screen';
export { WelcomeServicesProvider } from './welcome-services';
export { WELCOME_OPERATIONS, type WelcomeServices } from './welcome-model';
