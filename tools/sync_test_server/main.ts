/**
 * `npm run sync-server`: starts the loopback sync server with one workspace
 * and two members and prints their connection codes (for trials by hand; the
 * app must trust the printed certificate). Options: --port N, --origin URL
 * (a web origin allowed to call it; repeatable).
 */
import { SyncTestServer } from './sync_server';

export async function main(argv: readonly string[]): Promise<void> {
  let port = 8443;
  const origins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') port = Number(argv[++i]);
    else if (argv[i] === '--origin') origins.push(argv[++i] ?? '');
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  const server = await SyncTestServer.start({ allowedOrigins: origins.length > 0 ? origins : ['http://localhost:5173', 'http://127.0.0.1:5173'] }, port);
  const workspaceId = server.createWorkspace('family-workspace');
  const members = [server.addMember(workspaceId, '成员甲'), server.addMember(workspaceId, '成员乙')];
  const out = process.stdout;
  out.write(`sync test server on ${server.origin} (workspace ${workspaceId})\n`);
  out.write(`certificate to trust:\n${server.certificate}\n`);
  for (const member of members) out.write(`${member.name} (${member.memberId}):\n${member.code}\n\n`);
  out.write('Ctrl+C stops the server.\n');
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
