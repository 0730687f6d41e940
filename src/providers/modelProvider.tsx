import { ChatServiceSettings } from '../services/ChatServiceSettings';
import { ChangeNotifier } from './changeNotifier';
import { createHolder } from './holders';

/** The language model in use, as the chat service settings name it; announces each change. */
export class ModelProvider extends ChangeNotifier {
  currentModel: string = ChatServiceSettings.current().model;

  constructor() {
    super();
    ChatServiceSettings.subscribe(() => {
      const model = ChatServiceSettings.current().model;
      if (model === this.currentModel) return;
      this.currentModel = model;
      this.notifyListeners();
    });
  }
}

export const ModelProviderHolder = createHolder('ModelProvider', () => new ModelProvider());
