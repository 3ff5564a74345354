/*
 * Builds bare PE32+ headers in memory and checks the subsystem change, the signature removal and
 * the refusal of other formats. `executable` writes just the fields the edits read, at offsets
 * computed here separately from the code under test.
 */
import { describe, expect, it } from 'vitest';
import {
  certificateTable,
  SUBSYSTEM_WINDOWS_CUI,
  SUBSYSTEM_WINDOWS_GUI,
  setSubsystem,
  subsystemOf,
  withoutSignature,
} from './peFile.js';

const PE_HEADER = 0x40;
const OPTIONAL = PE_HEADER + 24;
/**
 * Directory entries start 112 bytes into the optional header and take 8 bytes each, so entry 4 is
 * at 88 + 112 + 32 = 232.
 */
const CERT_ENTRY = OPTIONAL + 112 + 4 * 8;

/** A minimal PE32+ header of `size` bytes, a console program, signed by `signature` at its tail. */
function executable(size: number, signature?: { offset: number; size: number }): Buffer {
  const exe = Buffer.alloc(size);
  exe.write('MZ', 0, 'latin1');
  exe.writeUInt32LE(PE_HEADER, 0x3c);
  exe.write('PE\0\0', PE_HEADER, 'latin1');
  exe.writeUInt16LE(0x20b, OPTIONAL);
  exe.writeUInt16LE(SUBSYSTEM_WINDOWS_CUI, OPTIONAL + 68);
  if (signature) {
    exe.writeUInt32LE(signature.offset, CERT_ENTRY);
    exe.writeUInt32LE(signature.size, CERT_ENTRY + 4);
  }
  return exe;
}

describe('the executable header edits', () => {
  it('turn a console program into a windowed one', () => {
    const exe = executable(1024);
    expect(subsystemOf(exe)).toBe(SUBSYSTEM_WINDOWS_CUI);
    setSubsystem(exe, SUBSYSTEM_WINDOWS_GUI);
    expect(subsystemOf(exe)).toBe(SUBSYSTEM_WINDOWS_GUI);
  });

  // 768 + 256 reaches the end at 1024, so the file shrinks to 768; 512 + 256 stops short of it, so
  // the length stays 1024.
  it.each([
    ['a signature at the tail is cut off', { offset: 768, size: 256 }, 768],
    ['a signature elsewhere only loses its entry', { offset: 512, size: 256 }, 1024],
  ])('remove the signature: %s', (_name, signature, length) => {
    const unsigned = withoutSignature(executable(1024, signature));
    expect(certificateTable(unsigned)).toEqual({ offset: 0, size: 0 });
    expect(unsigned.length).toBe(length);
  });

  it('leave an unsigned program as it is and refuse what is no 64-bit Windows program', () => {
    const exe = executable(1024);
    // With a table size of 0 the same buffer comes back, not a copy.
    expect(withoutSignature(exe)).toBe(exe);
    expect(() => subsystemOf(Buffer.from('#!/bin/sh\n'))).toThrow('Not a Windows executable');
    const pe32 = executable(1024);
    pe32.writeUInt16LE(0x10b, OPTIONAL);
    expect(() => subsystemOf(pe32)).toThrow('Not a 64-bit Windows executable');
  });
});
