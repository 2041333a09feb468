import { useCallback, useEffect, useRef, useState } from 'react';

import { useCategoryModels } from '../../../data/hooks';
import { usePickPhoto, useReloadMyPosts, useSubmitPost, type PickedPhoto } from '../../../data/writes';
import type { CategoryModel } from '../../../model/category_model';
import { Limits } from '../../../model/limits';

/** A post takes at most this many committed tags; the tag field is read-only at that count. */
export const MAX_TAGS = Limits.tags;
/** Longest title and post text, in characters: what the shared data takes. */
export const TITLE_MAX = Limits.postTitle;
export const DESCRIPTION_MAX = Limits.postText;
/**
 * Longest tag entry: a tag as long as the data takes and the blank that commits it. A committed tag
 * is the entry trimmed of at least one blank, so it never exceeds the limit.
 */
export const TAG_MAX = Limits.tag + 1;

export interface AddPostForm {
  title: string;
  description: string;
  category: number;
  photos: readonly unknown[];
}

/** Title and text typed (white space counts), a category chosen and a photo picked. */
export function isComplete(form: AddPostForm): boolean {
  return (
    form.title.length > 0 && form.description.length > 0 && form.category !== -1 && form.photos.length > 0
  );
}

/**
 * The tag rule, run on every change of the tag entry: text with white space at either end is
 * committed trimmed (a lone space commits an empty tag) and the entry empties; anything else stays in
 * the entry, uncommitted.
 */
export function applyTagRule(
  entry: string,
  tags: readonly string[],
): { entry: string; tags: readonly string[] } {
  const trimmed = entry.trim();
  if (trimmed === entry) return { entry, tags };
  return { entry: '', tags: [...tags, trimmed] };
}

/** The add-post form's state and routines. */
export function useAddPostScreenState(onDone: () => void) {
  const categories = useCategoryModels();
  const pickPhoto = usePickPhoto();
  const submitPost = useSubmitPost();
  const reloadMyPosts = useReloadMyPosts();

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [tagEntry, setTagEntry] = useState('');
  const [tags, setTags] = useState<readonly string[]>([]);
  const [choice, setChoice] = useState<{ position: number; name: string } | null>(null);
  const [photos, setPhotos] = useState<readonly PickedPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [photoRefusal, setPhotoRefusal] = useState<string | null>(null);
  const submitting = useRef(false);
  const picking = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // When the live list changes under a choice, the choice follows its category (or lapses with it),
  // so a post never goes out under a category the user did not pick.
  const category =
    choice === null
      ? -1
      : categories[choice.position]?.name === choice.name
        ? choice.position
        : categories.findIndex((c) => c.name === choice.name);

  const chooseCategory = useCallback(
    (position: number) => {
      const name = categories[position]?.name;
      setChoice(position === -1 || name === undefined ? null : { position, name });
    },
    [categories],
  );

  const changeTagEntry = (text: string) => {
    const next = applyTagRule(text, tags);
    setTags(next.tags);
    setTagEntry(next.entry);
  };

  const removeTag = (index: number) => setTags((list) => list.filter((_, i) => i !== index));

  const pickImage = async () => {
    if (photos.length > 0 || picking.current) return;
    picking.current = true;
    try {
      const { photo: picked, refusal } = await pickPhoto();
      if (!mounted.current) return;
      // A file that is no usable photo is not taken: the form stays as it was, with the line why.
      if (refusal !== null) setPhotoRefusal(refusal);
      if (picked) {
        setPhotoRefusal(null);
        setPhotos((list) => (list.length === 0 ? [...list, picked] : list));
      }
    } finally {
      picking.current = false;
    }
  };

  const removePhoto = (index: number) => setPhotos((list) => list.filter((_, i) => i !== index));

  const chosen: CategoryModel | undefined = category === -1 ? undefined : categories[category];
  const complete = isComplete({ title, description, category, photos });

  /** Uploads the photo and writes the post; resolves to the failure line, or null once stored. */
  const insertData = async (): Promise<string | null> => {
    const outcome = await submitPost({
      category: chosen?.name ?? '',
      title,
      description,
      tags,
      photos,
    });
    return outcome.ok ? null : outcome.message;
  };

  const submit = async () => {
    // A tap while a submission runs, or on an incomplete form, does nothing.
    if (!complete || submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setFailure(null);
    const failed = await insertData();
    submitting.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (failed !== null) {
      setFailure(failed);
      return;
    }
    reloadMyPosts(true);
    onDone();
  };

  return {
    categories,
    title,
    setTitle,
    description,
    setDescription,
    tagEntry,
    changeTagEntry,
    tags,
    removeTag,
    category,
    chosen,
    chooseCategory,
    photos,
    pickImage,
    photoRefusal,
    removePhoto,
    busy,
    failure,
    complete,
    submit,
  };
}
