// What the rest of the page may use of the sessions screen.
export { Sessions, type SessionsScreenProps } from './sessions-screen';
export { confirmSessionRename, type ConfirmSessionRenameOptions, type RenameOutcome } from '../../ui/confirm-session-rename';
export { SessionsServicesProvider, SESSIONS_OPERATIONS, type SessionsServices } from './services';
