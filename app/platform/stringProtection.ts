/**
 * The platform's string encryption for the signed-in user. On Windows it is DPAPI with the current
 * user's scope, reached through `powershell.exe`: the program is started directly with an argument
 * list, and the text to protect or unprotect travels on its standard input (Base64, so no console
 * code page can alter it), never on its command line. Elsewhere there is no such encryption.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { SpawnFunction } from '../../core/spawn.js';

/** Encrypts text into bytes that only the same user on the same computer can decrypt. */
export interface StringProtection {
  /** True when encryption works here now. */
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Uint8Array): Promise<string>;
}

export const PROTECTION_UNAVAILABLE = 'Criptografia de dados do Windows indisponível.';
export const PROTECT_FAILED = 'Não foi possível criptografar os dados no Windows.';
export const UNPROTECT_FAILED = 'Não foi possível descriptografar os dados no Windows.';

/** How long one PowerShell call may take before it is ended and counted as failed. */
export const PROTECTION_TIMEOUT_MS = 30_000;

/** Output larger than this is not a Base64 answer of ours; the call is ended. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

const PROBE_TEXT = 'orbiqo-protection-probe';

function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('\n');
}

/** `-EncodedCommand` text: the script in UTF-16LE, Base64. */
function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface WindowsStringProtectionOptions {
  /** The PowerShell program; default `powershell.exe` in the system's `System32\WindowsPowerShell\v1.0`. */
  powershellPath?: string;
  /** Environment of the PowerShell process; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  timeoutMs?: number;
}

/** The full path of Windows PowerShell, so that no folder on PATH or the working folder can stand in. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const windowsDir = env.SystemRoot || env.SYSTEMROOT || env.WINDIR || env.windir || 'C:\\Windows';
  return path.win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** DPAPI for the current Windows user through `powershell.exe`. */
export function createWindowsStringProtection(
  options: WindowsStringProtectionOptions = {},
): StringProtection {
  const env = options.env ?? process.env;
  const program = options.powershellPath ?? windowsPowerShellPath(env);
  const spawn = options.spawn ?? nodeSpawn;
  const timeoutMs = options.timeoutMs ?? PROTECTION_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error('timeoutMs must be a positive number');
  const protectArgs = dpapiArgs('Protect');
  const unprotectArgs = dpapiArgs('Unprotect');
  let proven = false;

  function dpapiArgs(operation: 'Protect' | 'Unprotect'): string[] {
    return [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodeScript(dpapiScript(operation)),
    ];
  }

  /** Runs one DPAPI call: Base64 in on standard input, Base64 out on standard output. */
  function run(args: readonly string[], input: Buffer, failure: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch {
        reject(new Error(failure));
        return;
      }
      const out: Buffer[] = [];
      let outBytes = 0;
      let settled = false;
      const finish = (error: Error | null, value?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value!);
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new Error(failure));
      }, timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > MAX_OUTPUT_BYTES) {
          child.kill('SIGKILL');
          finish(new Error(failure));
          return;
        }
        out.push(chunk);
      });
      // Drained so a talkative failure cannot block the process; its text is not shown (it could
      // quote the input).
      child.stderr?.resume();
      child.on('error', () => finish(new Error(failure)));
      child.on('close', (code) => {
        const text = Buffer.concat(out).toString('ascii').trim();
        if (code !== 0 || !BASE64.test(text)) {
          finish(new Error(failure));
          return;
        }
        finish(null, Buffer.from(text, 'base64'));
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(input.toString('base64'));
    });
  }

  async function encryptString(text: string): Promise<Buffer> {
    return run(protectArgs, Buffer.from(text, 'utf8'), PROTECT_FAILED);
  }

  async function decryptString(data: Uint8Array): Promise<string> {
    const plain = await run(unprotectArgs, Buffer.from(data), UNPROTECT_FAILED);
    return plain.toString('utf8');
  }

  return {
    async isAvailable() {
      if (proven) return true;
      try {
        const sealed = await encryptString(PROBE_TEXT);
        proven = sealed.length > 0 && (await decryptString(sealed)) === PROBE_TEXT;
      } catch {
        proven = false;
      }
      return proven;
    },
    encryptString,
    decryptString,
  };
}

/** No string encryption: on systems other than Windows. */
export const unavailableStringProtection: StringProtection = Object.freeze({
  isAvailable: async () => false,
  encryptString: async () => {
    throw new Error(PROTECTION_UNAVAILABLE);
  },
  decryptString: async () => {
    throw new Error(PROTECTION_UNAVAILABLE);
  },
});

/** The string encryption of `platform`: DPAPI through PowerShell on Windows, none elsewhere. */
export function stringProtectionFor(
  platform: Platform = currentPlatform,
  options: WindowsStringProtectionOptions = {},
): StringProtection {
  return platform.isWindows ? createWindowsStringProtection(options) : unavailableStringProtection;
}
