import { ApiConstant } from '../constants/apiConstant';
import { ChangeNotifier } from './changeNotifier';
import { createHolder } from './holders';

/** The language model in use. */
export class ModelProvider extends ChangeNotifier {
  currentModel: string = ApiConstant.MODEL;
}

export const ModelProviderHolder = createHolder('ModelProvider', () => new ModelProvider());
