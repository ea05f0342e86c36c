// The voice module's tools as the pages use them: loading at start-up, the panel and editor on
// the test page, and the operations the session client answers MCP requests with.
import { renderMcpTools, renderMcpToolsLoadFailure, wireMcpEditor } from './tool-editor';
import { loadToolSet, type ToolSourceAccess } from './tool-set';

export { executeMcpTool, getMcpTools, setWebSocket, getToolSet, isSessionOpen } from './tool-set';
export {
  addMcpProperty,
  closeMcpModal,
  deleteMcpProperty,
  deleteMcpTool,
  editMcpTool,
  handleMcpSubmit,
  openMcpModal,
  renderMcpTools,
  updateMcpProperty,
} from './tool-editor';

/**
 * Loads the tool set, then draws the tool panel and wires the editor where the page holds them.
 * A default tool file that cannot be read ends here: the panel says so, and no editor.
 */
export async function initMcpTools(access?: ToolSourceAccess): Promise<void> {
  const loaded = await loadToolSet(access);
  if (!loaded) {
    renderMcpToolsLoadFailure();
    return;
  }
  renderMcpTools();
  wireMcpEditor();
}
