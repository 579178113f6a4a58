// What the rest of the page may use of the agents screen.
export { AgentsScreen, type AgentsScreenProps } from './agents-screen';
