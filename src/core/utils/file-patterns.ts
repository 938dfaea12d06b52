/** Names of video files: a dot and one of the known video extensions at the end, in any case. */
export const videoExtensions = /\.(3g2|3gp|asf|avi|dv|flv|gxf|m2ts|m4a|m4b|m4p|m4r|m4v|mkv|mov|mp4|mpd|mpeg|mpg|mxf|nut|ogm|ogv|swf|ts|vob|webm|wmv|wtv)$/i

/** Names of subtitle files, the same way. */
export const subtitleExtensions = /\.(srt|vtt|ass|ssa|sub|txt)$/i
