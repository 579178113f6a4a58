// What the rest of the page may use of the providers screen.
export { ProvidersScreen, type ProvidersScreenProps } from './screen/providers-screen';
export { RemoteProvidersView, type RemoteProvidersViewProps } from './remote/remote-providers-view';
export { AuxiliaryTasksSection } from './auxiliary';
export { BrandLogo, type BrandLogoProps } from './catalogue/brand-logo';
