// The auxiliary tasks tab of the providers screen.
export { AuxiliaryTasksSection, createAuxiliaryBridge, type AuxiliaryBridge, type AuxiliaryTasksSectionProps } from './auxiliary-tasks-section';
export { auxTaskLabels } from './aux-tasks';
