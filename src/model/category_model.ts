/** One category of the category lists, with its hidden mark from the preference store. */
export class CategoryModel {
  constructor(
    readonly name: string,
    readonly isBlocked: boolean,
  ) {}

  /**
   * The category list from the names under "categories" (in the order the database hands them out)
   * and whether the hidden mark of each is set.
   */
  static listFrom(names: readonly string[], isBlocked: (name: string) => boolean): CategoryModel[] {
    return names.map((name) => new CategoryModel(name, isBlocked(name)));
  }
}
