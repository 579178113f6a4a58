export { SshDockerTargetSection, type SshDockerTargetSectionProps, type SshTargetDraft } from './ssh-docker-target-section';
export { SshTargetServicesProvider, type SshTargetServices } from './ssh-target-services';
