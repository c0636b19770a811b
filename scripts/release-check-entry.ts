// Entry of the release bundle that the Android release check builds: the build-time settings alone.
import { config } from '../src/config';

console.log(config.serviceBaseUrl);
