// The icon of each genre, for the screens that show genre chips and filters.
import type { Component } from 'svelte'
import Activity from '@lucide/svelte/icons/activity'
import BookHeart from '@lucide/svelte/icons/book-heart'
import Bot from '@lucide/svelte/icons/bot'
import Brain from '@lucide/svelte/icons/brain'
import Car from '@lucide/svelte/icons/car'
import Drama from '@lucide/svelte/icons/drama'
import Droplets from '@lucide/svelte/icons/droplets'
import FlaskConical from '@lucide/svelte/icons/flask-conical'
import Footprints from '@lucide/svelte/icons/footprints'
import Ghost from '@lucide/svelte/icons/ghost'
import Guitar from '@lucide/svelte/icons/guitar'
import HeartPulse from '@lucide/svelte/icons/heart-pulse'
import Laugh from '@lucide/svelte/icons/laugh'
import MountainSnow from '@lucide/svelte/icons/mountain-snow'
import Skull from '@lucide/svelte/icons/skull'
import Sparkles from '@lucide/svelte/icons/sparkles'
import Volleyball from '@lucide/svelte/icons/volleyball'
import WandSparkles from '@lucide/svelte/icons/wand-sparkles'
import type { Genre } from '../catalogue/display-tables'
import AdultIcon from './AdultIcon.svelte'

/** An icon component; genre icons take the usual icon properties (size, class...). */
export type IconComponent = Component<Record<string, unknown>>

/** The icon of each genre; "Hentai" shows the application's own adult icon. */
export const GENRE_ICONS: Readonly<Record<Genre, IconComponent>> = Object.freeze({
  Action: Activity,
  Adventure: MountainSnow,
  Comedy: Laugh,
  Drama,
  Ecchi: Droplets,
  Fantasy: WandSparkles,
  Hentai: AdultIcon,
  Horror: Skull,
  'Mahou Shoujo': Sparkles,
  Mecha: Bot,
  Music: Guitar,
  Mystery: Footprints,
  Psychological: Brain,
  Romance: BookHeart,
  'Sci-Fi': FlaskConical,
  'Slice of Life': Car,
  Sports: Volleyball,
  Supernatural: Ghost,
  Thriller: HeartPulse
} as Record<Genre, IconComponent>)
