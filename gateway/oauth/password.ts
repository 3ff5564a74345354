import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file in the data folder that holds the owner's sign-in password as a scrypt hash. */
export const OWNER_PASSWORD_FILE = 'owner-password.json';
/** The shortest owner password the Gateway accepts. */
export const MIN_OWNER_PASSWORD_LENGTH = 12;
/** scrypt cost: 2^15 rounds of 8 blocks use 32 MiB for each check, which makes guessing costly. */
export const SCRYPT_COST = 2 ** 15;
export const SCRYPT_BLOCK_SIZE = 8;
export const SCRYPT_PARALLELISM = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export const MSG_WEAK_OWNER_PASSWORD = `The owner password must be at least ${MIN_OWNER_PASSWORD_LENGTH} characters long`;

/** A stored password: the scrypt parameters, salt and derived key (base64url). */
export interface PasswordHash {
  algorithm: 'scrypt';
  cost: number;
  blockSize: number;
  parallelism: number;
  salt: string;
  hash: string;
}

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallelism: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** Hashes a new owner password with a fresh salt. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  if (password.length < MIN_OWNER_PASSWORD_LENGTH) throw new Error(MSG_WEAK_OWNER_PASSWORD);
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM);
  return {
    algorithm: 'scrypt',
    cost: SCRYPT_COST,
    blockSize: SCRYPT_BLOCK_SIZE,
    parallelism: SCRYPT_PARALLELISM,
    salt: salt.toString('base64url'),
    hash: key.toString('base64url'),
  };
}

/** Tests a presented password against a stored hash in constant time. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64url');
  const key = await derive(
    password,
    Buffer.from(stored.salt, 'base64url'),
    stored.cost,
    stored.blockSize,
    stored.parallelism,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

function isPasswordHash(value: unknown): value is PasswordHash {
  const v = value as Partial<PasswordHash> | null;
  return (
    !!v &&
    v.algorithm === 'scrypt' &&
    Number.isInteger(v.cost) &&
    (v.cost ?? 0) >= 2 ** 14 &&
    Number.isInteger(v.blockSize) &&
    Number.isInteger(v.parallelism) &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string'
  );
}

/** The stored owner password of a data folder, or null when none is set. */
export function readOwnerPassword(dataDir: string): PasswordHash | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, OWNER_PASSWORD_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!isPasswordHash(value)) throw new Error(`${OWNER_PASSWORD_FILE} is not a stored password`);
  return value;
}

/** Sets the owner password of a data folder: owner-only file, replaced by a rename. */
export async function writeOwnerPassword(dataDir: string, password: string): Promise<void> {
  const stored = await hashPassword(password);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, OWNER_PASSWORD_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(stored)}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temp, file);
}
