// What the rest of the page may use of the tools screen: the screen, the
// MCP helpers, and the catalogue dialog that other screens may offer too.
export { Tools, type ToolsProps } from './tools-screen';
export { KovalithMcp, KOVALITH_DOWNLOAD_URL, type KovalithMcpProps } from './kovalith-mcp';
export { McpLogo, mcpLogoCandidates, type McpLogoProps } from './mcp-logo';
export { McpCatalogDialog, type McpCatalogDialogProps } from './mcp-catalog-dialog';
export { parseServerJson, type McpServerForm, type ParsedServerJson } from './parse-server-json';
