// What the rest of the page may use of the providers screen.
export { AuxiliaryTasksSection } from './auxiliary';
