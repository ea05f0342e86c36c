// The voice module's tools at the pages' start-up: the tool set loaded, then the panel and the
// editor on the test page.
import { renderMcpTools, renderMcpToolsLoadFailure, wireMcpEditor } from './tool-editor';
import { loadToolSet, type ToolSourceAccess } from './tool-set';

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
