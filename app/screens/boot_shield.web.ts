/** The id web_shell.mjs gives the shield the HTML draws before the script arrives. */
const BOOT_SHIELD_ID = 'boot-shield';

/** Takes away the HTML's own shield, once the app draws its splash (or shows anything else). */
export function removeBootShield(): void {
  document.getElementById(BOOT_SHIELD_ID)?.remove();
}
