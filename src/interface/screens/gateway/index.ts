// What the rest of the page may use of the gateway screen.
export { Gateway, GatewayContent, gatewayKey, type GatewayBridge, type GatewayContentProps, type GatewayProps } from './gateway-screen';
