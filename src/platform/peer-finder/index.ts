// The WebRTC peer finder over WebSocket trackers.
export { PeerFinder, type PeerFinderEvents, type PeerFinderOptions, type SwarmPeer, type SwarmTracker } from './peer-finder'
export { MAX_MESSAGE_LENGTH } from './peer-link'
export { sdpFingerprint, certificateFingerprint, normalizeFingerprint } from './sdp-fingerprint'
