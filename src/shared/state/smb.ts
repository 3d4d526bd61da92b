import { z } from 'zod';

/** The preference keys of the SMB upload; the password lives in the secure store. */
export const SmbPreferenceKey = {
  /** Boolean: SMB upload is on only while this holds true. */
  host: 'storage/smb/host',
  hostname: 'storage/smb/hostname',
  share: 'storage/smb/share',
  folder: 'storage/smb/folder',
  username: 'storage/smb/username',
  password: 'storage/smb/password',
} as const;

/**
 * The SMB settings as a settings screen shows them. The password never leaves the runtime: the screen
 * learns only whether one is stored.
 */
export interface SmbSettingsView {
  enabled: boolean;
  hostname: string;
  share: string;
  folder: string;
  username: string;
  passwordSet: boolean;
}

// eslint-disable-next-line no-control-regex
const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;
const HOST = /^[A-Za-z0-9_](?:[A-Za-z0-9._-]*[A-Za-z0-9_])?(?::\d{1,5})?$/;
const SHARE = /^[\p{L}\p{N}][\p{L}\p{N} ._$-]*$/u;

/** Host name or IPv4 address, optionally with ":port". */
export const smbHostnameSchema = z
  .string()
  .trim()
  .max(260)
  .regex(HOST, 'must be a host name or IPv4 address, optionally followed by :port');
export const smbShareSchema = z
  .string()
  .trim()
  .max(80)
  .regex(SHARE, 'may hold letters, digits, blanks and . _ $ - only');
/** Folders inside the share separated by "/"; names are made safe when photos are stored. */
export const smbFolderSchema = z.string().max(1024).regex(NO_CONTROL, 'must not hold control characters');
export const smbUsernameSchema = z
  .string()
  .trim()
  .min(1)
  .max(256)
  .regex(NO_CONTROL, 'must not hold control characters');
export const smbPasswordSchema = z
  .string()
  .min(1)
  .max(256)
  .regex(NO_CONTROL, 'must not hold control characters')
  .refine((p) => p === p.trim(), 'must not start or end with a blank');

/** An empty text removes the stored value. */
const orEmpty = <T extends z.ZodType>(schema: T) => z.union([z.literal(''), schema]);

/**
 * Arguments of "write SMB settings": every field optional, an absent one keeps the stored value, an
 * empty text removes it. `password`: a text stores it in the secure store, null removes it.
 */
export const smbSettingsUpdateSchema = z
  .object({
    enabled: z.boolean().optional(),
    hostname: orEmpty(smbHostnameSchema).optional(),
    share: orEmpty(smbShareSchema).optional(),
    folder: smbFolderSchema.optional(),
    username: orEmpty(smbUsernameSchema).optional(),
    password: smbPasswordSchema.nullable().optional(),
  })
  .strict();
export type SmbSettingsUpdate = z.infer<typeof smbSettingsUpdateSchema>;

/**
 * Arguments of "test SMB connection": the values of the screen's form, each absent one taken from the
 * stored settings (so a screen that never received the password can still test with it).
 */
export const smbConnectionTestSchema = z
  .object({
    hostname: smbHostnameSchema.optional(),
    share: smbShareSchema.optional(),
    username: smbUsernameSchema.optional(),
    password: smbPasswordSchema.optional(),
    /** Where the test file is written; "" for the share's root. */
    folder: smbFolderSchema.optional(),
  })
  .strict();
export type SmbConnectionTest = z.infer<typeof smbConnectionTestSchema>;

/** The answer of a connection test; `code` is the server's status name or the adapter's error code. */
export type SmbConnectionTestResult = { ok: true } | { ok: false; code: string; message: string };
