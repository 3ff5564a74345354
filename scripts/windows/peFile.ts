/**
 * The two header edits the Windows launcher needs, made on a PE32+ executable in memory: removing
 * its Authenticode signature (which no longer matches once the application's start is built into
 * it) and marking it a windowed program, so that starting Orbiqo opens no console window. A
 * windowed Node still reads and writes the standard streams a parent hands it (a browser's native
 * messaging pipes, the shell's pipes to its agent).
 */

export const SUBSYSTEM_WINDOWS_GUI = 2;
export const SUBSYSTEM_WINDOWS_CUI = 3;

const PE32_PLUS_MAGIC = 0x20b;
/** The certificate table is data directory 4. */
const CERTIFICATE_DIRECTORY = 4;

interface Layout {
  optionalHeader: number;
}

function layout(exe: Buffer): Layout {
  if (exe.length < 0x40 || exe.toString('latin1', 0, 2) !== 'MZ') throw new Error('Not a Windows executable');
  const peHeader = exe.readUInt32LE(0x3c);
  if (peHeader + 24 + 2 > exe.length || exe.toString('latin1', peHeader, peHeader + 4) !== 'PE\0\0') {
    throw new Error('Not a Windows executable');
  }
  const optionalHeader = peHeader + 24;
  if (exe.readUInt16LE(optionalHeader) !== PE32_PLUS_MAGIC)
    throw new Error('Not a 64-bit Windows executable');
  return { optionalHeader };
}

/** The subsystem field of the executable's optional header. */
export function subsystemOf(exe: Buffer): number {
  return exe.readUInt16LE(layout(exe).optionalHeader + 68);
}

/** Sets the subsystem field in place. */
export function setSubsystem(exe: Buffer, subsystem: number): void {
  exe.writeUInt16LE(subsystem, layout(exe).optionalHeader + 68);
}

/** The certificate table's file offset and size (both 0 when the executable is unsigned). */
export function certificateTable(exe: Buffer): { offset: number; size: number } {
  const entry = layout(exe).optionalHeader + 112 + CERTIFICATE_DIRECTORY * 8;
  return { offset: exe.readUInt32LE(entry), size: exe.readUInt32LE(entry + 4) };
}

/**
 * The executable without its Authenticode signature: the certificate table's entry cleared and, when
 * the table is the file's tail (where signing tools put it), those bytes cut off.
 */
export function withoutSignature(exe: Buffer): Buffer {
  const { offset, size } = certificateTable(exe);
  if (size === 0) return exe;
  const entry = layout(exe).optionalHeader + 112 + CERTIFICATE_DIRECTORY * 8;
  const out = offset + size === exe.length ? Buffer.from(exe.subarray(0, offset)) : Buffer.from(exe);
  out.writeUInt32LE(0, entry);
  out.writeUInt32LE(0, entry + 4);
  return out;
}
