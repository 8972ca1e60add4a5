export {
  appVersion,
  googleServerClientId,
  serviceAuthority,
  serviceHost,
  serviceOrigin,
  thumbnailOrigin,
} from '../buildSettings';
