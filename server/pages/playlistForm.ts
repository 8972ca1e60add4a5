// The playlist editor's form: its fields as the parent typed them, and their
// checked form for saving. A form with mistakes comes back with every field kept.
import { cleanLine, cleanText, field } from '../http/form';
import {
  LIMITS,
  type CategoryRow,
  type PlaylistInput,
  type PlaylistRow,
  type VideoRow,
} from '../model/playlists';
import { isSlug } from '../slug';
import { youtubeId } from '../youtube';

/**
 * Ages and lists stay text here so that input which fails the checks can be shown again unchanged.
 * formFromBody and formFromPlaylist both produce this shape, and checkPlaylistForm turns it into a
 * PlaylistInput.
 */
export interface PlaylistFormValues {
  title: string;
  slug: string;
  description: string;
  ageMin: string;
  ageMax: string;
  visibility: 'public' | 'link';
  enabled: boolean;
  /**
   * One category name per line.
   */
  categories: string;
  /**
   * One video per line, as "link or id | title | category"; the last two parts may be missing.
   */
  videos: string;
}

/**
 * One shared object that is not frozen: copy it before changing a field.
 */
export const EMPTY_FORM: PlaylistFormValues = {
  title: '',
  slug: '',
  description: '',
  ageMin: '0',
  ageMax: '0',
  visibility: 'public',
  enabled: true,
  categories: '',
  videos: '',
};

/**
 * A field missing from the post still gives a usable value: enabled needs exactly "1", so an
 * unticked box, which browsers do not send, reads as false.
 */
export function formFromBody(body: unknown): PlaylistFormValues {
  return {
    title: field(body, 'title'),
    slug: field(body, 'slug').trim().toLowerCase(),
    description: field(body, 'description'),
    ageMin: field(body, 'age_min').trim(),
    ageMax: field(body, 'age_max').trim(),
    visibility: field(body, 'visibility') === 'link' ? 'link' : 'public',
    enabled: field(body, 'enabled') === '1',
    categories: field(body, 'categories'),
    videos: field(body, 'videos'),
  };
}

export function formFromPlaylist(
  p: PlaylistRow,
  categories: CategoryRow[],
  videos: VideoRow[],
): PlaylistFormValues {
  const names = new Map(categories.map((c) => [c.id, c.name]));
  return {
    title: p.title,
    slug: p.slug,
    description: p.description,
    ageMin: String(p.age_min),
    ageMax: String(p.age_max),
    visibility: p.is_public ? 'public' : 'link',
    enabled: p.enabled === 1,
    categories: categories.map((c) => c.name).join('\n'),
    videos: videos
      .map((v) => {
        const cat = v.category_id === null ? '' : (names.get(v.category_id) ?? '');
        // Trailing empty parts are cut: an id alone gives "id", not "id |  | ". An empty title
        // before a category stays, as in "id |  | Name", because checkPlaylistForm reads the parts
        // by position.
        return [v.youtube_id, v.title, cat].join(' | ').replace(/( \| )+$/, '');
      })
      .join('\n'),
  };
}

/**
 * Adds to the caller's errors and returns 0 so that checking can go on. Empty text means 0, "07"
 * gives 7, and "19" or "-1" is refused.
 */
function age(text: string, label: string, errors: string[]): number {
  if (text === '') return 0;
  if (!/^\d{1,2}$/.test(text) || Number(text) > 18) {
    errors.push(`${label}: число от 0 до 18`);
    return 0;
  }
  return Number(text);
}

/** Checks the form; the input to save, or the list of mistakes in Russian. */
export function checkPlaylistForm(
  v: PlaylistFormValues,
  opts: { newSlug: boolean },
): { ok: true; input: PlaylistInput } | { ok: false; errors: string[] } {
  const errors: string[] = [];
  const title = cleanLine(v.title, LIMITS.title);
  if (!title) errors.push('Укажите название плейлиста');
  // An empty slug passes. The slug is not part of the returned input, so the caller has to take it
  // from the form values.
  if (opts.newSlug && v.slug && !isSlug(v.slug)) {
    errors.push('Код плейлиста: только латинские буквы a–z, цифры и дефис, не длиннее 64 символов');
  }
  const description = cleanText(v.description, LIMITS.description).trim();
  const ageMin = age(v.ageMin, 'Возраст от', errors);
  const ageMax = age(v.ageMax, 'Возраст до', errors);
  // An upper age of 0 means no upper limit here: 6 and 0 pass, 6 and 3 do not.
  if (ageMax > 0 && ageMin > ageMax) errors.push('Возраст «от» больше возраста «до»');

  const categories: string[] = [];
  for (const line of v.categories.split(/\r?\n/)) {
    const name = cleanLine(line, LIMITS.categoryName);
    // Compared after cleaning, so lines that differ only in what cleanLine removes count as one
    // name.
    if (name && !categories.includes(name)) categories.push(name);
  }

  const videos: PlaylistInput['videos'] = [];
  // Blank lines are skipped but still counted in i, so the number in a message matches the line
  // the parent sees.
  v.videos.split(/\r?\n/).forEach((line, i) => {
    if (!line.trim()) return;
    const [link = '', rawTitle = '', rawCategory = ''] = line.split('|');
    const id = youtubeId(link);
    if (!id) {
      errors.push(`Видео, строка ${i + 1}: не похоже на ссылку YouTube или id видео`);
      return;
    }
    const category = cleanLine(rawCategory, LIMITS.categoryName);
    // A category named only on a video line joins the list, so every category used by a video is
    // also in categories.
    if (category && !categories.includes(category)) categories.push(category);
    videos.push({ id, title: cleanLine(rawTitle, LIMITS.videoTitle), category });
  });
  // The limits are checked last because the video lines can add categories.
  if (videos.length > LIMITS.videos) errors.push(`Не больше ${LIMITS.videos} видео в одном плейлисте`);
  if (categories.length > LIMITS.categories) errors.push(`Не больше ${LIMITS.categories} категорий`);

  if (errors.length) return { ok: false, errors };
  return {
    ok: true,
    input: {
      title,
      description,
      ageMin,
      ageMax,
      isPublic: v.visibility === 'public',
      enabled: v.enabled,
      categories,
      videos,
    },
  };
}
