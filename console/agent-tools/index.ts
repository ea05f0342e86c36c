// The console's MCP tool registry and executor.
export {
  loadMcpTools,
  getMcpToolList,
  runMcpTool,
  refreshKnowledgeTool,
  getKnowledgeToolNotice,
  MCP_TOOLS_STORAGE_KEY,
  type LoadMcpToolsOptions,
  type ToolExecutionResult,
} from './registry';
export { fillTemplate } from './template';
export { mcpToolLog, type McpLogLevel } from './log';
export { KNOWLEDGE_TOOL_NAME, KNOWLEDGE_TOOL_ALIAS, type McpToolDefinition, type McpToolListItem } from './definitions';
