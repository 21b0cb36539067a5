import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { join } from 'node:path';
import { DEFAULT_TILE_URL } from '../../shared/map-tiles.js';
import type { LogFormat } from '../http/log-pretty.js';

/** The server's settings, read from the environment at start. */
export interface ServerSettings {
  port: number;
  host: string;
  /** undefined: the SQLite file under data/. */
  databaseUrl: string | undefined;
  demo: boolean;
  demoPassword: string;
  /** Where report pages lead back to. */
  appUrl: string;
  tls: { cert: Buffer; key: Buffer } | null;
  /** Origins whose pages may call this server (CORS). */
  allowedOrigins: string[];
  /** Extra image sources of the pages' Content-Security-Policy (the map tile host). */
  imageSources: string[];
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  vapidSubject: string | undefined;
  /** The built app to serve; undefined: dist/ under the working directory. */
  distDir: string | undefined;
  /** How the log is written; undefined: short lines on a terminal, JSON lines elsewhere. */
  logFormat: LogFormat | undefined;
  /** Days a position is kept, outside an open emergency. */
  positionRetentionDays: number;
  /** Seconds an open emergency may go without a report before its friends are told the phone is silent. */
  trackingSilenceSeconds: number;
  /** Where GET /metrics is answered, apart from the public listener; null: nowhere. */
  metrics: { port: number; host: string } | null;
  /** Event streams this instance holds at most. */
  maxStreams: number;
}

/** A setting that stops the start; its message is the one line printed. */
export class SettingError extends Error {}

export const DEFAULT_DEMO_PASSWORD = 'socorrix-demo';

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingError(`${name} must be 1 or 0 (true/false, yes/no, on/off), not "${env[name]}"`);
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(
      `${name} holds "${value}", which is not an origin such as https://app.example.org`,
    );
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
    throw new SettingError(
      `${name} holds "${value}", which is not an origin such as https://app.example.org`,
    );
  }
  return url.origin;
}

/** The image source of a tile template: its origin, with a {s} subdomain as a wildcard. */
export function tileImageSource(template: string): string {
  const match = /^(https?:\/\/)([^/]+)/.exec(template);
  if (!match)
    throw new SettingError(
      `SOCORRIX_MAP_TILE_URL holds "${template}", which is no http(s) address`,
    );
  const host = match[2]!.replace(/^\{s\}\./, '*.').replace(/\{[a-z]+\}/g, '*');
  if (!/^[A-Za-z0-9*.:-]+$/.test(host))
    throw new SettingError(`SOCORRIX_MAP_TILE_URL has an unusable host "${match[2]}"`);
  return match[1]! + host;
}

/** A host name or address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

function readFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingError(
      `${name} names "${path}", which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}

/** Reads and checks every setting; throws SettingError with one clear line. */
export function readSettings(env: Env, defaults: { demo?: boolean } = {}): ServerSettings {
  const portText = env.PORT?.trim() || '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingError(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host))
    throw new SettingError(`HOST must be a host name or address, not "${env.HOST}"`);

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (
    databaseUrl !== undefined &&
    /^[a-z]+:\/\//i.test(databaseUrl) &&
    !/^postgres(ql)?:\/\/./.test(databaseUrl)
  ) {
    throw new SettingError(
      `DATABASE_URL must be postgres://… or a SQLite file path, not "${databaseUrl}"`,
    );
  }

  const appUrl = env.SOCORRIX_APP_URL?.trim() || '/';
  if (
    !(/^\/(?!\/)/.test(appUrl) || /^https?:\/\/[^\s"'<>]+$/.test(appUrl)) ||
    /[\s"'<>]/.test(appUrl)
  ) {
    throw new SettingError(
      `SOCORRIX_APP_URL must be a path such as / or an http(s) address, not "${appUrl}"`,
    );
  }

  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new SettingError('TLS_CERT_FILE and TLS_KEY_FILE must be set together, or neither');
  const tls =
    certFile && keyFile
      ? { cert: readFile('TLS_CERT_FILE', certFile), key: readFile('TLS_KEY_FILE', keyFile) }
      : null;
  if (tls) {
    try {
      createSecureContext(tls);
    } catch (error) {
      const reason = (error as Error).message.split('\n')[0];
      throw new SettingError(
        `TLS_CERT_FILE and TLS_KEY_FILE do not hold a PEM certificate and its private key (${reason})`,
      );
    }
  }

  const allowedOrigins = (env.SOCORRIX_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '')
    .map((value) => origin('SOCORRIX_ALLOWED_ORIGINS', value));

  const demo = flag(env, 'SOCORRIX_DEMO', defaults.demo ?? false);
  const demoPassword = env.SOCORRIX_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8)
    throw new SettingError('SOCORRIX_DEMO_PASSWORD must have at least 8 characters');
  // The default demo password is written in the README: fine on this machine, not on a network.
  if (demo && demoPassword === DEFAULT_DEMO_PASSWORD && !isLoopback(host)) {
    throw new SettingError(
      `HOST ${host} lets other machines in: set SOCORRIX_DEMO_PASSWORD to a password of your own for the demo accounts, or SOCORRIX_DEMO=0`,
    );
  }

  // Every request of the app carries the user's password: beyond this machine it travels over
  // HTTPS only, served here or by the reverse proxy in front. (A page served over plain HTTP is
  // also no secure context: the phone gives it no position and cannot keep credentials sealed.)
  const trustProxy = flag(env, 'SOCORRIX_TRUST_PROXY', false);
  if (!tls && !trustProxy && !isLoopback(host)) {
    throw new SettingError(
      `HOST ${host} lets other machines in over plain HTTP, and every request carries a password: set TLS_CERT_FILE and TLS_KEY_FILE, or SOCORRIX_TRUST_PROXY=1 behind an HTTPS reverse proxy`,
    );
  }

  const vapidSubject = env.SOCORRIX_VAPID_SUBJECT?.trim() || undefined;
  if (vapidSubject !== undefined && !/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new SettingError(
      `SOCORRIX_VAPID_SUBJECT must be mailto:… or https://…, not "${vapidSubject}"`,
    );
  }

  const distDir = env.SOCORRIX_DIST_DIR?.trim() || undefined;
  if (distDir !== undefined && !existsSync(join(distDir, 'index.html'))) {
    throw new SettingError(
      `SOCORRIX_DIST_DIR names "${distDir}", which holds no index.html (build the app into it first)`,
    );
  }

  const logFormat = env.SOCORRIX_LOG_FORMAT?.trim().toLowerCase() || undefined;
  if (logFormat !== undefined && logFormat !== 'pretty' && logFormat !== 'json') {
    throw new SettingError(
      `SOCORRIX_LOG_FORMAT must be pretty or json, not "${env.SOCORRIX_LOG_FORMAT}"`,
    );
  }

  const retentionText = env.SOCORRIX_POSITION_RETENTION_DAYS?.trim() || '30';
  if (!/^\d{1,4}$/.test(retentionText) || Number(retentionText) < 1) {
    throw new SettingError(
      `SOCORRIX_POSITION_RETENTION_DAYS must be a whole number of days from 1 to 9999, not "${env.SOCORRIX_POSITION_RETENTION_DAYS}"`,
    );
  }

  const silenceText = env.SOCORRIX_TRACKING_SILENCE_SECONDS?.trim() || '600';
  if (!/^\d{1,5}$/.test(silenceText) || Number(silenceText) < 1 || Number(silenceText) > 86400) {
    throw new SettingError(
      `SOCORRIX_TRACKING_SILENCE_SECONDS must be a whole number of seconds from 1 to 86400, not "${env.SOCORRIX_TRACKING_SILENCE_SECONDS}"`,
    );
  }

  const metricsPortText = env.SOCORRIX_METRICS_PORT?.trim() || undefined;
  if (
    metricsPortText !== undefined &&
    (!/^\d{1,5}$/.test(metricsPortText) || Number(metricsPortText) > 65535)
  ) {
    throw new SettingError(
      `SOCORRIX_METRICS_PORT must be a port number from 0 to 65535, not "${env.SOCORRIX_METRICS_PORT}"`,
    );
  }
  if (
    metricsPortText !== undefined &&
    Number(metricsPortText) !== 0 &&
    Number(metricsPortText) === Number(portText)
  ) {
    throw new SettingError(
      `SOCORRIX_METRICS_PORT must differ from PORT (${portText}): the metrics have a listener of their own`,
    );
  }
  const metricsHost = env.SOCORRIX_METRICS_HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(metricsHost))
    throw new SettingError(
      `SOCORRIX_METRICS_HOST must be a host name or address, not "${env.SOCORRIX_METRICS_HOST}"`,
    );

  const maxStreamsText = env.SOCORRIX_MAX_STREAMS?.trim() || '10000';
  if (!/^\d{1,7}$/.test(maxStreamsText) || Number(maxStreamsText) < 1) {
    throw new SettingError(
      `SOCORRIX_MAX_STREAMS must be a whole number of streams from 1 to 9999999, not "${env.SOCORRIX_MAX_STREAMS}"`,
    );
  }

  return {
    port: Number(portText),
    host,
    databaseUrl,
    demo,
    demoPassword,
    appUrl,
    tls,
    allowedOrigins,
    imageSources: [tileImageSource(env.SOCORRIX_MAP_TILE_URL?.trim() || DEFAULT_TILE_URL)],
    trustProxy,
    vapidSubject,
    distDir,
    logFormat,
    positionRetentionDays: Number(retentionText),
    trackingSilenceSeconds: Number(silenceText),
    metrics:
      metricsPortText === undefined ? null : { port: Number(metricsPortText), host: metricsHost },
    maxStreams: Number(maxStreamsText),
  };
}
