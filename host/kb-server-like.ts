// What either host needs of the knowledge service it starts with itself and stops on quit.

export interface KbServerLike {
  start(): Promise<{ port: number }>;
  stop(): Promise<void>;
}
