// Fixed values of the host process.

/** The application's display name. */
export const APP_DISPLAY_NAME = 'TavimoAI智能体';
/** The interface language of the page's browser: its own prompts and date fields follow it. */
export const UI_LOCALE = 'zh-CN';
/**
 * The same language as a browser process on Linux reads it from its environment (the switch
 * alone does not reach its own prompts there). LANG stays as it is: naming a locale the system
 * lacks would leave the browser unable to write file names that are not ASCII.
 */
export const UI_LOCALE_ENV: Readonly<Record<'LANGUAGE', string>> = Object.freeze({ LANGUAGE: 'zh_CN:zh' });

/** Windows application user model id. */
export const APP_USER_MODEL_ID = 'com.agent.platform';

/** The console is served from the application's own files under this scheme and host. */
export const CONSOLE_SCHEME = 'app';
export const CONSOLE_HOST = 'console';
/** The console page's origin; also the knowledge service's default allowed origin. */
export const CONSOLE_ORIGIN = `${CONSOLE_SCHEME}://${CONSOLE_HOST}`;
/** The address the main window loads. */
export const CONSOLE_ENTRY_URL = `${CONSOLE_ORIGIN}/index.html`;

/** File in the user-data folder that remembers the microphone grant. */
export const MIC_PERMISSION_STATE_FILE = 'mic-permission-state.json';

/** Permission names under which the shell asks for the microphone. */
export const MIC_PERMISSIONS: readonly string[] = ['media', 'microphone', 'audioCapture'];

/** Main window geometry. */
export const MAIN_WINDOW_SIZE = { width: 1280, height: 800, minWidth: 1024, minHeight: 600 } as const;

/** Name of the shipped embedding model folder, and the model's own folder inside its publisher folder. */
export const EMBEDDING_BUNDLE_FOLDER = 'embedding-model';
export const EMBEDDING_MODEL_NAME = 'paraphrase-multilingual-MiniLM-L12-v2';
