// Uploads one file to an FTP or SFTP server as an export job would, in a process of its own, so that a test
// can kill it part-way through: node vite-node uploadInChild.ts <kind> <server config as JSON> <folder> <file> <name> <known hosts file>
import { FtpServer } from "../services/ftp/FtpServer";
import { SftpServer } from "../services/ftp/SftpServer";

const [kind, config, folder, exportPath, filename, knownHosts] = process.argv.slice(2).filter((arg) => arg !== "--");
const timeouts = { questionMs: 10_000, uploadMs: 60_000 };
const server = kind === "ftp" ? new FtpServer(JSON.parse(config!), { timeouts }) : new SftpServer(JSON.parse(config!), { timeouts, knownHostsFile: () => knownHosts! });
await server.connect();
await server.createAndSwitchToDirectory(folder!);
console.log("uploading");
await server.upload({ exportPath: exportPath!, filename: filename! });
console.log("uploaded");
