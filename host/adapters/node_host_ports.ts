import type { AppFilePath, HostPorts } from '../../src/host/ports';
import { type AppFolderDirs, ensureAppFolders } from './app_folders';
import { type ChannelRegistry, createChannelRegistry } from './channel_registry';
import { type AppFileResolver, createAppFileResolver, createNodeAppFiles } from './node_files';
import { createNodeHttpTransport } from './node_http';
import { createNodePreferenceStore } from './node_preferences';
import { createNodeSecretStore } from './node_secrets';
import { createNodeSqlDatabaseFactory } from './node_sql';
import { createNodeWebSocketConnector } from './node_websockets';

export interface NodeHostPortsOptions {
  dataDir: string;
  /** Extra CAs (PEM) trusted for HTTPS and WSS, besides the platform roots. */
  trustedCaPem?: string[];
  /** The URL under which a page shows a file; the file: URL when not given. */
  displayUrl?: (file: AppFilePath, absolutePath: string) => string | Promise<string>;
  /** Channel handlers; a new empty registry when not given. */
  channels?: ChannelRegistry;
}

/** The ports on Node, with the pieces the host needs to reach beside them. */
export interface NodeHostPorts extends HostPorts {
  channels: ChannelRegistry;
  folders: AppFolderDirs;
  resolveFile: AppFileResolver;
}

/**
 * Every port over the Node adapters. Layout of dataDir: preferences.json, secrets.json (0600)
 * and the folders temporary/, support/ (databases too) and documents/.
 */
export function createNodeHostPorts(options: NodeHostPortsOptions): NodeHostPorts {
  const folders = ensureAppFolders(options.dataDir);
  const resolveFile = createAppFileResolver(folders);
  return {
    preferences: createNodePreferenceStore(options.dataDir),
    sql: createNodeSqlDatabaseFactory(folders.support),
    files: createNodeAppFiles({ dirs: folders, displayUrl: options.displayUrl }),
    http: createNodeHttpTransport({ resolveFile, trustedCaPem: options.trustedCaPem }),
    webSockets: createNodeWebSocketConnector({ trustedCaPem: options.trustedCaPem }),
    channels: options.channels ?? createChannelRegistry(),
    secrets: createNodeSecretStore(options.dataDir),
    folders,
    resolveFile,
  };
}
