/** One introduction page: its picture (asset path), title and description. */
export class OnBoardModel {
  constructor(
    readonly image: string,
    readonly title: string,
    readonly description: string,
  ) {}

  /** The three introduction pages, in order. */
  static pages(): OnBoardModel[] {
    return [
      new OnBoardModel(
        'assets/image/img_1.png',
        'Varlowen is your new assistant',
        'Everything you need about feet in one place and always with you',
      ),
      new OnBoardModel(
        'assets/image/img_2.png',
        'We are improving continuously',
        'Every day we work tirelessly on new updates of high-quality functionality',
      ),
      new OnBoardModel(
        'assets/image/img_3.png',
        'Brand new content every week',
        'Always keep yourself and your feet in a healthy and cheerful state',
      ),
    ];
  }
}
