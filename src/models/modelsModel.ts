/** One entry of a list of available language models. */
export class ModelsModel {
  constructor(readonly id: string) {}
}
