/** One hidden tag of the hidden-tags preference (`Prefs.tagsList`), with its mark for deletion. */
export class TagsModel {
  constructor(
    readonly tag: string,
    readonly isSelected: boolean = false,
  ) {}

  static listFrom(tags: readonly string[]): TagsModel[] {
    return tags.map((tag) => new TagsModel(tag));
  }
}
