/**
 * Opening Brave's extensions page. Brave does not open its internal pages from the command line, so
 * a running Brave window is driven through Windows UI Automation: its address bar gets the page.
 */

export const BRAVE_EXTENSIONS_PAGE = 'brave://extensions/';
export const BRAVE_WINDOW_MISSING = 'Janela do Brave não encontrada';
export const BRAVE_ADDRESS_BAR_MISSING = 'Barra de endereço do Brave não encontrada';
export const BRAVE_PAGE_REFUSED = 'Página interna do Brave não autorizada.';
/** Automation id of Brave's address bar. */
export const BRAVE_ADDRESS_BAR_ID = 'view_1012';
export const BRAVE_SCRIPT_TIMEOUT_MS = 8000;

/**
 * The UI Automation script. The page is fixed (never taken from a caller), and any failure ends the
 * script with its message on the error stream.
 */
export function braveScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'try {',
    '  Add-Type -AssemblyName UIAutomationClient',
    '  Add-Type -AssemblyName UIAutomationTypes',
    '  Add-Type -AssemblyName System.Windows.Forms',
    '  $brave = Get-Process -Name brave -ErrorAction SilentlyContinue |',
    '    Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero } | Select-Object -First 1',
    `  if (-not $brave) { throw '${BRAVE_WINDOW_MISSING}' }`,
    '  $window = [System.Windows.Automation.AutomationElement]::FromHandle($brave.MainWindowHandle)',
    '  $condition = New-Object System.Windows.Automation.PropertyCondition(',
    `    [System.Windows.Automation.AutomationElement]::AutomationIdProperty, '${BRAVE_ADDRESS_BAR_ID}')`,
    '  $address = $window.FindFirst([System.Windows.Automation.TreeScope]::Descendants, $condition)',
    `  if (-not $address) { throw '${BRAVE_ADDRESS_BAR_MISSING}' }`,
    '  $address.SetFocus()',
    '  $value = $address.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern)',
    `  $value.SetValue('${BRAVE_EXTENSIONS_PAGE}')`,
    "  [System.Windows.Forms.SendKeys]::SendWait('{ENTER}')",
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '}',
  ].join('\n');
}

/** PowerShell's `-EncodedCommand` form: Base64 of the UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
