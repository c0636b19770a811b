import SparkMD5 from 'spark-md5';

/** The task id of a direct link: the MD5 of the URL's UTF-8 bytes, 32 lower-case hex digits. */
export function taskIdOf(url: string): string {
  // SparkMD5.hash encodes the text as UTF-8 first.
  return SparkMD5.hash(url);
}
