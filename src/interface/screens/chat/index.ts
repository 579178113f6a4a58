// What the rest of the page may use of the chat screen; its folders stay its own.
export { Chat } from './chat-screen';
export { type AgentAppearance, type ChatComponent, type ChatProps, type ChatRow, type RunUsage } from './chat-contract';
export { dbItemsToChatMessages } from './state/history-rows';
export { formatSessionUsage } from './state/usage';
export { providerName, useDiscoveredModels, type DiscoverySource } from './composer/model-picker';
export { PET_ACTIVITY_EVENT } from './chat-screen';
export { DashboardGatewayClient, petRequest, type GatewayEvent, type GatewaySocket, type GatewaySocketFactory } from './transport/gateway-client';
