// What the rest of the page may use of the discover screen.
export { DiscoverContent, type DiscoverContentProps } from './discover-screen';
