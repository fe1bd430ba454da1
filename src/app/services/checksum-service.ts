import { AppException, errorText } from '../api/app-exception.js';
import { platform } from '../app-platform.js';

/**
 * MD5 digests of downloaded files. The platform hashes the file as a stream on a
 * worker, so a video of several gigabytes never sits in memory and the UI loop
 * keeps running.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class ChecksumService {
  /** Lower-case hexadecimal MD5 of the file at the path. */
  static async md5FromPath(path: string): Promise<string> {
    return (await platform().md5.md5File(path)).toLowerCase();
  }

  /** Like md5FromPath; every failure becomes "Erro ao calcular MD5: " + the cause. */
  static async calculateMD5(path: string): Promise<string> {
    try {
      return await ChecksumService.md5FromPath(path);
    } catch (error) {
      throw new AppException(`Erro ao calcular MD5: ${errorText(error)}`);
    }
  }

  /** Case-insensitive comparison; a file that cannot be hashed does not match. */
  static async verifyChecksum(expected: string, path: string): Promise<boolean> {
    try {
      return (await ChecksumService.calculateMD5(path)).toLowerCase() === expected.toLowerCase();
    } catch {
      return false;
    }
  }
}
