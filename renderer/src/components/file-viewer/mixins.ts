// The behaviour units of the recognition view, in the bundles the view takes in order. A unit of
// a later landing enters its bundle at its place.
import { defineComponent } from 'vue';
import { PredictionHandlerMixin } from './predictionHandler';
import { SaveCorrectionsMixin } from './saveCorrections';
import { PageRotationMixin } from './mixins/pageRotation';
import { ColumnLineMixin } from './mixins/columnLine';
import { ParagraphHandlerMixin } from './mixins/paragraphHandler';
import { TableMergeHandlerMixin } from './mixins/tableMergeHandler';
import { ImageHandlerMixin } from './mixins/imageHandler';
import { OCRMixin } from './mixins/ocr';
import { ScreenshotMixin } from './mixins/screenshot';
import { StampHandler } from './mixins/stampHandler';
import { BatchSelectMixin } from './mixins/batchSelect';
import { CollectMixin } from './mixins/collect';
import { MarkMixin } from './mixins/mark';
import { SearchMixin } from './mixins/search';
import { TableCellHandlerMixin } from './mixins/tableCellHandler';
import { TableHandlerMixin } from './mixins/tableHandler';
import { TableLineHandlerMixin } from './mixins/tableLineHandler';
import { TranslateMixin } from './mixins/translate';

export { PageRotationMixin, ColumnLineMixin };

// The saving operations follow the prediction unit, which hands its saves to them.
export const MixinOne = [PredictionHandlerMixin, SaveCorrectionsMixin, PageRotationMixin, ColumnLineMixin];
export const MixinTwo = [
  ParagraphHandlerMixin,
  TableHandlerMixin,
  TableLineHandlerMixin,
  TableCellHandlerMixin,
  TableMergeHandlerMixin,
];
export const MixinThree: ReturnType<typeof defineComponent>[] = [
  ImageHandlerMixin,
  OCRMixin,
  ScreenshotMixin,
  TranslateMixin,
  CollectMixin,
];
export const MixinFour: ReturnType<typeof defineComponent>[] = [
  BatchSelectMixin,
  SearchMixin,
  MarkMixin,
  StampHandler,
];
