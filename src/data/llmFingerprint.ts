// The fingerprint of the own-model settings a connectivity test ran with. The key enters only as a digest.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type LlmConnectivityStatus = 'untested' | 'passed' | 'failed';

export interface OwnModelSettings {
  model?: string | null;
  baseUrl?: string | null;
  apiKey?: string | null;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** Model, base address (less one trailing "/") and the SHA-256 hex of the key, trimmed, one per line. */
export function llmConfigFingerprint(settings?: OwnModelSettings | null): string {
  const model = text(settings?.model).trim();
  let baseUrl = text(settings?.baseUrl).trim();
  if (baseUrl.endsWith('/')) baseUrl = baseUrl.slice(0, -1);
  const key = text(settings?.apiKey).trim();
  const digest = key ? bytesToHex(sha256(utf8ToBytes(key))) : '';
  return [model, baseUrl, digest].join('\n');
}

export interface StoredConnectivitySettings extends OwnModelSettings {
  llmConnectivityStatus?: unknown;
  llmConnectivityFingerprint?: unknown;
}

/** A stored outcome counts only while the current settings have the fingerprint it was obtained with. */
export function resolveEffectiveLlmConnectivityStatus(
  settings?: StoredConnectivitySettings | null,
): LlmConnectivityStatus {
  if (!settings) return 'untested';
  const current = llmConfigFingerprint(settings);
  if (current.replace(/\n/g, '') === '') return 'untested';
  const stored = settings.llmConnectivityFingerprint;
  if (typeof stored !== 'string' || stored === '' || stored !== current) return 'untested';
  const status = settings.llmConnectivityStatus;
  return status === 'passed' || status === 'failed' ? status : 'untested';
}

export function llmConnectivityStatusI18nKey(status: unknown): string {
  if (status === 'passed') return 'profile_llm_connectivity_status_passed';
  if (status === 'failed') return 'profile_llm_connectivity_status_failed';
  return 'profile_llm_connectivity_status_untested';
}
