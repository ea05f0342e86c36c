// What either host needs of the knowledge service it starts with itself and stops on quit.

export interface KbServerLike {
  /** The secret its requests must carry, handed to the console at run time. */
  readonly secret: string;
  /** The port it listens on, or will once started. */
  readonly port: number;
  start(): Promise<{ port: number }>;
  stop(): Promise<void>;
}
