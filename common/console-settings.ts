// Build-time settings of the console that the host reads too (to write the page's policy for
// the addresses the console was built with): one reading, so both sides agree.

/** The placeholder-avatar service's base address: its setting, else the platform's origin (which serves it). */
export function avatarServiceBaseOf(setting: string | undefined, platformOrigin: string): string {
  return (setting || platformOrigin).replace(/\/+$/, '');
}
