// Catalogue vocabulary shared by the screens: episode lengths and labels per format, list status
// colours, genres, and the tag names the filters offer. The genres' icons live with the screens.
import type { MediaFormat, MediaListStatus } from './media'

/** Default minutes per episode by media format, for a media without a `duration`. */
export const DEFAULT_DURATIONS: Readonly<Record<MediaFormat, number>> = Object.freeze({
  TV: 25,
  TV_SHORT: 5,
  MOVIE: 90,
  SPECIAL: 45,
  OVA: 25,
  ONA: 25,
  MUSIC: 5
})

/** Minutes per episode of a media without a format. */
export const NO_FORMAT_DURATION = 5

/** The display label of each media format. */
export const FORMAT_LABELS: Readonly<Record<MediaFormat, string>> = Object.freeze({
  TV: 'TV Series',
  TV_SHORT: 'TV Short',
  MOVIE: 'Movie',
  SPECIAL: 'Special',
  OVA: 'OVA',
  ONA: 'ONA',
  MUSIC: 'Music'
})

/** The label of a media without a format. */
export const NO_FORMAT_LABEL = 'N/A'

/** Default minutes per episode of a format; a missing or unknown format counts as none. */
export function defaultDuration (format: string | null | undefined): number {
  return (format && Object.hasOwn(DEFAULT_DURATIONS, format)) ? DEFAULT_DURATIONS[format as MediaFormat] : NO_FORMAT_DURATION
}

/** The display label of a format; a missing or unknown format shows as none. */
export function formatLabel (format: string | null | undefined): string {
  return (format && Object.hasOwn(FORMAT_LABELS, format)) ? FORMAT_LABELS[format as MediaFormat] : NO_FORMAT_LABEL
}

/** The theme colour variable of each list status. */
export const STATUS_COLORS: Readonly<Record<MediaListStatus, string>> = Object.freeze({
  CURRENT: 'var(--current-color)',
  PLANNING: 'var(--planning-color)',
  COMPLETED: 'var(--completed-color)',
  PAUSED: 'var(--paused-color)',
  REPEATING: 'var(--repeating-color)',
  DROPPED: 'var(--dropped-color)'
})

const HENTAI = 'Hentai'

const GENRES = Object.freeze([
  'Action', 'Adventure', 'Comedy', 'Drama', 'Ecchi', 'Fantasy', HENTAI, 'Horror', 'Mahou Shoujo', 'Mecha', 'Music',
  'Mystery', 'Psychological', 'Romance', 'Sci-Fi', 'Slice of Life', 'Sports', 'Supernatural', 'Thriller'
] as const)

export type Genre = typeof GENRES[number]

/** Every genre, "Hentai" included, in display order. */
export const ALL_GENRES: readonly Genre[] = GENRES

const GENERAL_TAGS: readonly string[] = Object.freeze([
  'Chuunibyou', 'Demons', 'Food', 'Heterosexual', 'Isekai', 'Iyashikei', 'Josei', 'Magic', 'Yuri', 'Love Triangle',
  'Female Harem', 'Male Harem', 'Mixed Gender Harem', 'Arranged Marriage', 'Marriage', 'Martial Arts', 'Military',
  'Nudity', 'Parody', 'Reincarnation', 'Satire', 'School', 'Seinen', 'Shoujo', 'Shounen', 'Slavery', 'Space',
  'Super Power', 'Superhero', 'Teens\' Love', 'Unrequited Love', 'Vampire', 'Kids', 'Gender Bending',
  'Body Swapping', 'Boys\' Love', 'Cute Boys Doing Cute Things', 'Cute Girls Doing Cute Things', '4-koma',
  'Achromatic', 'Achronological Order', 'Acrobatics', 'Acting', 'Adoption', 'Advertisement', 'Afterlife', 'Age Gap',
  'Age Regression', 'Agriculture', 'Agender', 'Airsoft', 'Alchemy', 'Aliens', 'Alternate Universe',
  'American Football', 'Amnesia', 'Amputation', 'Ancient China', 'Animals', 'Angels', 'Anthropomorphism',
  'Anthology', 'Anti-Hero', 'Anachronism', 'Archery', 'Artificial Intelligence', 'Aromantic', 'Assassins',
  'Astronomy', 'Asexual', 'Athletics', 'Augmented Reality', 'Autobiographical', 'Aviation', 'Badminton', 'Band',
  'Bar', 'Baseball', 'Basketball', 'Battle Royale', 'Biographical', 'Bisexual', 'Blackmail', 'Board Game',
  'Boarding School', 'Body Horror', 'Body Image', 'Bowling', 'Boxing', 'Bullying', 'Butler', 'Calligraphy', 'Cars',
  'Cannibalism', 'Chibi', 'Cosmic Horror', 'Creature Taming', 'Crossover', 'CGI', 'Centaur', 'Cheerleading',
  'Chimera', 'Class Struggle', 'Classic Literature', 'Classical Music', 'Cohabitation', 'College', 'Coming of Age',
  'Conspiracy', 'Cosplay', 'Cowboys', 'Crime', 'Criminal Organization', 'Crossdressing', 'Cult', 'Cultivation',
  'Curses', 'Cyberpunk', 'Cyborg', 'Cycling', 'Dancing', 'Death Game', 'Delinquents', 'Denpa', 'Desert', 'Detective',
  'Disability', 'Dinosaurs', 'Drawing', 'Dragons', 'Drugs', 'Dullahan', 'Dungeon', 'Dystopian', 'E-Sports',
  'Eco-Horror', 'Economics', 'Educational', 'Elderly Protagonist', 'Elf', 'Ensemble Cast', 'Environmental',
  'Episodic', 'Ero Guro', 'Estranged Family', 'Espionage', 'Exhibitionism', 'Exorcism', 'Fairy', 'Fairy Tale',
  'Fake Relationship', 'Family Life', 'Fashion', 'Femboy', 'Female Protagonist', 'Fencing', 'Filmmaking',
  'Firefighters', 'Fishing', 'Fitness', 'Flash', 'Football', 'Foreign', 'Found Family', 'Full CGI', 'Full Color',
  'Fugitive', 'Gambling', 'Gangs', 'Ghost', 'Gods', 'Goblin', 'Golf', 'Gore', 'Guns', 'Gyaru', 'Handball', 'Henshin',
  'Hikikomori', 'Hip-hop Music', 'Historical', 'Homeless', 'Horticulture', 'Human Pet', 'Ice Skating', 'Idol',
  'Incest', 'Indigenous Cultures', 'Inn', 'Jazz Music', 'Judo', 'Kaiju', 'Kemonomimi', 'Kingdom Management',
  'Konbini', 'Kuudere', 'Language Barrier', 'Lacrosse', 'LGBTQ+ Themes', 'Long Strip', 'Lost Civilization', 'Maids',
  'Makeup', 'Male Protagonist', 'Mafia', 'Matriarchy', 'Matchmaking', 'Medicine', 'Medieval', 'Memory Manipulation',
  'Mermaid', 'Meta', 'Metal Music', 'Mixed Media', 'Mopeds', 'Monster Boy', 'Monster Girl', 'Motorcycles',
  'Mountaineering', 'Musical Theater', 'Mythology', 'Natural Disaster', 'Necromancy', 'Nekomimi', 'Ninja',
  'No Dialogue', 'Noir', 'Non-fiction', 'Nun', 'Office', 'Office Lady', 'Oiran', 'Ojou-sama', 'Omegaverse', 'Orphan',
  'Otaku Culture', 'Outdoor Activities', 'Pandemic', 'Parkour', 'Parenthood', 'Photography', 'Pirates', 'Philosophy',
  'Police', 'Politics', 'Polyamorous', 'POV', 'Post-Apocalyptic', 'Primarily Adult Cast', 'Primarily Animal Cast',
  'Primarily Child Cast', 'Primarily Female Cast', 'Primarily Male Cast', 'Primarily Teen Cast', 'Pregnancy',
  'Prison', 'Proxy Battle', 'Psychosexual', 'Puppetry', 'Rakugo', 'Rape', 'Real Robot', 'Rehabilitation', 'Religion',
  'Rescue', 'Restaurant', 'Revenge', 'Robots', 'Rock Music', 'Rotoscoping', 'Royal Affairs', 'Rural', 'Rugby',
  'Sadism', 'Samurai', 'School Club', 'Scuba Diving', 'Shapeshifting', 'Ships', 'Shrine Maiden', 'Skateboarding',
  'Skeleton', 'Slapstick', 'Software Development', 'Snowscape', 'Space Opera', 'Spearplay', 'Stop Motion',
  'Steampunk', 'Succubus', 'Suicide', 'Sumo', 'Surfing', 'Super Robot', 'Surreal Comedy', 'Survival', 'Sweat',
  'Swordplay', 'Swimming', 'Table Tennis', 'Tanks', 'Tanned Skin', 'Teacher', 'Tennis', 'Terrorism', 'Time Loop',
  'Time Manipulation', 'Time Skip', 'Tokusatsu', 'Tomboy', 'Torture', 'Tragedy', 'Trains', 'Transgender', 'Travel',
  'Triads', 'Tsundere', 'Twins', 'Urban', 'Urban Fantasy', 'Veterinarian', 'Video Games', 'Vikings', 'Villainess',
  'Virtual World', 'Vocal Synth', 'Volleyball', 'VTuber', 'War', 'Watersports', 'Werewolf', 'Witch', 'Wilderness',
  'Work', 'Wrestling', 'Writing', 'Wuxia', 'Yakuza', 'Yandere', 'Youkai', 'Zombie', 'Vertical Video'
])

const ADULT_TAGS: readonly string[] = Object.freeze([
  'Ahegao', 'Anal Sex', 'Armpits', 'Ashikoki', 'Asphyxiation', 'Bondage', 'Boobjob', 'Cervix Penetration',
  'Cheating', 'Cumflation', 'Cunnilingus', 'Deepthroat', 'Defloration', 'DILF', 'Double Penetration',
  'Erotic Piercings', 'Facial', 'Feet', 'Fellatio', 'Femdom', 'Fisting', 'Flat Chest', 'Futanari', 'Group Sex',
  'Hair Pulling', 'Handjob', 'Hypersexuality', 'Inseki', 'Irrumatio', 'Lactation', 'Large Breasts', 'Male Pregnancy',
  'Masochism', 'Masturbation', 'Mating Press', 'MILF', 'Nakadashi', 'Netorare', 'Netorase', 'Netori', 'Pet Play',
  'Prostitution', 'Public Sex', 'Rimjob', 'Scat', 'Scissoring', 'Sex Toys', 'Shimaidon', 'Squirting', 'Sumata',
  'Tentacles', 'Threesome', 'Virginity', 'Vore', 'Voyeur', 'Zoophilia'
])

/** The genres offered for a value of the setting `adult`: "Hentai" only with "hentai". */
export function buildGenres (adult: string | undefined): readonly Genre[] {
  return Object.freeze(adult === 'hentai' ? [...GENRES] : GENRES.filter(genre => genre !== HENTAI))
}

/** The tags offered for a value of the setting `adult`: the adult tags follow the general ones only with "hentai". */
export function buildTags (adult: string | undefined): readonly string[] {
  return Object.freeze(adult === 'hentai' ? [...GENERAL_TAGS, ...ADULT_TAGS] : [...GENERAL_TAGS])
}

// Fixed once at start-up from the setting as it was then: a change shows after the interface restarts.
/** The genres, in display order; without "Hentai" until `fixGenreTables` saw `adult` at "hentai". */
export let ANIME_GENRES: readonly Genre[] = buildGenres(undefined)
/** The tag names the tag filters offer and a search's tags may hold. */
export let ANIME_TAGS: readonly string[] = buildTags(undefined)

/** Builds `ANIME_GENRES` and `ANIME_TAGS` from the setting `adult` as it is at start-up. */
export function fixGenreTables (adult: string | undefined): void {
  ANIME_GENRES = buildGenres(adult)
  ANIME_TAGS = buildTags(adult)
}
