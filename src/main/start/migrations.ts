// Data stored by earlier versions is brought into today's shape at every
// start. Each migration finds nothing to do once its data has moved, so a
// second start saves nothing. Three work on the settings and run in the
// start-up sequence; two scan every meeting and run in the deferred
// maintenance, after the meetings have been copied into the start-up backup.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from '../../shared/connection.js';
import type { ArtifactRef, ImageRef, Room, RoomMessage, RoomMeta, Settings, SettingsPatch } from '../../shared/types.js';
import type { ArtifactSaveRequest } from '../core/artifacts.js';
import { MEMBERSHIP_ENABLED } from '../core/flags.js';
import { ROLE_LISTS } from '../models/members.js';
import { getProvider } from '../models/provider-catalog.js';
import { normalizeStoredConnection } from '../models/providers.js';

/** The retired on-device providers. */
export const OFFLINE_PROVIDER_IDS: readonly string[] = Object.freeze(['offline-chair', 'offline-coder', 'offline-basic']);
/** The retired on-device model's folder in the user-data folder. */
export const MODELS_FOLDER = 'models';


/** What the migrations need of a catalog entry. */
export interface CatalogFacts {
  name: string;
  kind: string;
  baseUrl?: string | null;
  memberOnly?: boolean;
}

/** What the migrations need of the Store. */
export interface MigrationStore {
  getSettings(): Settings;
  saveSettings(patch: SettingsPatch): unknown;
  listRooms(): RoomMeta[];
  getRoom(id: string): Room | null;
  changeRoom(room: Room, change: (next: Room) => void, opts?: { keepUpdatedAt?: boolean }): Room;
}

export interface MigrationDeps {
  store: MigrationStore;
  /** The catalog row of a provider id, or null when the catalog has none. */
  catalog?: (providerId: string) => CatalogFacts | null;
  normalize?: (c: Connection) => { connection: Connection; changed: boolean };
  membershipEnabled?: boolean;
  log?: (line: string) => void;
}

function depsOf(d: MigrationDeps) {
  return {
    store: d.store,
    catalog: d.catalog ?? ((id: string) => getProvider(id)),
    normalize: d.normalize ?? ((c: Connection) => normalizeStoredConnection(c)),
    membershipEnabled: d.membershipEnabled ?? MEMBERSHIP_ENABLED,
    log: d.log ?? ((line: string) => console.log(line)),
  };
}

function connectionsOf(settings: Settings): Connection[] {
  return Array.isArray(settings.connections) ? settings.connections : [];
}

/**
 * The settings patch that takes these members off the board: the list without
 * them in its order, a new chair when the chair was one of them, and role lists
 * without them (a role setting that is not a list is left alone).
 */
export function removalPatch(settings: Settings, ids: ReadonlySet<string>, connections: Connection[]): SettingsPatch {
  const patch: SettingsPatch = { connections };
  if (settings.leaderSeatId !== null && settings.leaderSeatId !== undefined && ids.has(settings.leaderSeatId)) {
    patch.leaderSeatId = connections[0]?.id ?? null;
  }
  for (const key of ROLE_LISTS) {
    const list = settings[key] as unknown;
    if (Array.isArray(list)) patch[key] = list.filter((id) => !ids.has(id));
  }
  return patch;
}

/** Takes the ids out of every meeting's seats; only meetings that held one are saved. */
export function removeFromMeetings(store: MigrationStore, ids: ReadonlySet<string>): void {
  for (const meta of store.listRooms()) {
    const room = store.getRoom(meta.id);
    if (!room || !Array.isArray(room.seatIds) || !room.seatIds.some((id) => ids.has(id))) continue;
    store.changeRoom(
      room,
      (next) => {
        next.seatIds = next.seatIds.filter((id) => !ids.has(id));
      },
      { keepUpdatedAt: true },
    );
  }
}

/** Removes members from the settings (one save) and from the meetings' seats. */
export function removeMembers(store: MigrationStore, ids: ReadonlySet<string>): void {
  const settings = store.getSettings();
  const left = connectionsOf(settings).filter((c) => !ids.has(c.id));
  store.saveSettings(removalPatch(settings, ids, left));
  removeFromMeetings(store, ids);
}

/** Web-session membership is switched off: such a member moves to the hosted relay, or leaves when only a web session can serve it. */
export function migrateMembershipSeatsToSkarvel(deps: MigrationDeps): void {
  const d = depsOf(deps);
  if (d.membershipEnabled) return;
  const settings = d.store.getSettings();
  const removed = new Set<string>();
  let converted = 0;
  const next: Connection[] = [];
  for (const c of connectionsOf(settings)) {
    if (c.auth !== 'browser') {
      next.push(c);
      continue;
    }
    if (d.catalog(c.providerId)?.memberOnly === true) {
      removed.add(c.id);
      continue;
    }
    next.push({ ...c, auth: 'skarvel' });
    converted++;
  }
  if (converted === 0 && removed.size === 0) return;
  d.store.saveSettings(removed.size > 0 ? removalPatch(settings, removed, next) : { connections: next });
  if (removed.size > 0) removeFromMeetings(d.store, removed);
  d.log(`Converted membership seat(s) to Zenthra Mode${removed.size > 0 ? ` and removed ${removed.size} member-only seat(s).` : '.'}`);
}

/** Heals stored members whose model, thinking level or speed tier is no longer offered. */
export function normalizeSavedConnections(deps: MigrationDeps): void {
  const d = depsOf(deps);
  let changed = false;
  const next = connectionsOf(d.store.getSettings()).map((c) => {
    const healed = d.normalize(c);
    if (healed.changed) changed = true;
    return healed.connection;
  });
  if (changed) d.store.saveSettings({ connections: next });
}

const KEEPS_AUTH = new Set(['browser', 'skarvel', 'chatgpt']);

/** Members on the retired own-key mode move to the hosted relay, once per install. Stored keys stay where they are. */
export function migrateOffApiKeys(deps: MigrationDeps): void {
  const d = depsOf(deps);
  const settings = d.store.getSettings();
  if (settings.apiKeyModeRetired === true) return;
  let migrated = 0;
  const next = connectionsOf(settings).map((c) => {
    const provider = d.catalog(c.providerId);
    if (!provider || provider.kind === 'demo' || KEEPS_AUTH.has(c.auth as string)) return c;
    migrated++;
    const browser = d.membershipEnabled && (provider.memberOnly === true || !provider.baseUrl);
    return browser
      ? { ...c, auth: 'browser' as const, configurationNotice: `${provider.name} now signs in on their website (Membership mode).` }
      : { ...c, auth: 'skarvel' as const, configurationNotice: `${provider.name} now runs through Zenthra Mode — no API key needed.` };
  });
  // Saved even when nobody moved: the marker is what makes this run once.
  d.store.saveSettings({ connections: next, apiKeyModeRetired: true });
  if (migrated > 0) d.log(`Migrated ${migrated} member(s) off API-key mode.`);
}

/** The on-device members are retired; their model's folder goes at every start. */
export function migrateDropOfflineMembers(deps: MigrationDeps & { userDataDir: string }): void {
  const d = depsOf(deps);
  const ids = new Set(connectionsOf(d.store.getSettings()).filter((c) => OFFLINE_PROVIDER_IDS.includes(c.providerId)).map((c) => c.id));
  if (ids.size > 0) {
    removeMembers(d.store, ids);
    d.log(`Removed ${ids.size} retired on-device member(s).`);
  }
  try {
    rmSync(join(deps.userDataDir, MODELS_FOLDER), { recursive: true, force: true });
  } catch {
    /* never fails the start */
  }
}

export interface ImageSaver {
  save(request: ArtifactSaveRequest): ArtifactRef;
}

/**
 * Whether the store refused these bytes for good (empty, oversize, unreadable)
 * rather than failing to write them: the store's own refusals carry no cause,
 * its write and index errors carry the file system's error.
 */
export function isRefusal(err: unknown): boolean {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return !(cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string');
}

/**
 * Images earlier versions embedded in the meeting file move into the artifact
 * store, leaving references. An image the store refuses is dropped; one it
 * could not write (a full or locked disk) stays embedded for the next start.
 */
export function migrateEmbeddedImages(deps: MigrationDeps & { artifacts: ImageSaver }): void {
  const d = depsOf(deps);
  let moved = 0;
  let unreadable = 0;
  for (const meta of d.store.listRooms()) {
    const room = d.store.getRoom(meta.id);
    const messages = room && Array.isArray(room.messages) ? room.messages : [];
    if (!room || !messages.some((m) => Array.isArray(m.imageParts) && m.imageParts.length > 0)) continue;
    d.store.changeRoom(
      room,
      (next) => {
        next.messages = messages.map((m) => {
          if (!Array.isArray(m.imageParts) || m.imageParts.length === 0) return m;
          const refs: ImageRef[] = [];
          const kept: NonNullable<RoomMessage['imageParts']> = [];
          m.imageParts.forEach((part, i) => {
            try {
              const saved = deps.artifacts.save({
                roomId: room.id,
                roomName: room.name,
                msgId: m.id,
                seatId: 'user',
                providerName: 'You',
                buffer: Buffer.from(typeof part?.base64 === 'string' ? part.base64 : '', 'base64'),
                mime: part?.mime,
                name: `attached-${i + 1}.jpg`,
              });
              refs.push({ artifactId: saved.id, mime: saved.mime, name: saved.name, bytes: saved.bytes });
              moved++;
            } catch (err) {
              if (isRefusal(err)) unreadable++;
              else kept.push(part);
            }
          });
          const out: RoomMessage = { ...m };
          delete out.imageParts;
          if (kept.length > 0) out.imageParts = kept;
          if (refs.length > 0) out.imageRefs = [...(Array.isArray(m.imageRefs) ? m.imageRefs : []), ...refs];
          return out;
        });
      },
      { keepUpdatedAt: true },
    );
  }
  if (moved > 0 || unreadable > 0) {
    d.log(`Moved ${moved} embedded image(s) to artifacts${unreadable > 0 ? `, ${unreadable} unreadable` : ''}.`);
  }
}

/** The three settings migrations, in their order: the first's new `auth` is what the healing sees. */
export function runSettingsMigrations(deps: MigrationDeps): void {
  migrateMembershipSeatsToSkarvel(deps);
  normalizeSavedConnections(deps);
  migrateOffApiKeys(deps);
}

/** The two meeting migrations, run behind the meetings backup. */
export function runRoomMigrations(deps: MigrationDeps & { userDataDir: string; artifacts: ImageSaver }): void {
  migrateDropOfflineMembers(deps);
  migrateEmbeddedImages(deps);
}
