// The editor modules whose classes the page editor layers build: each joins the registry when
// it loads, and all must have loaded before the first layer fixes its table of classes.
import '../editors/highlight-editor';
import '../editors/ink-editor';
import '../editors/line-editor';
import '../editors/link-editor';
import '../editors/note-editor';
import '../editors/poly-editor';
import '../editors/square-editor';
import '../editors/table/table-editor';
import '../editors/text-diff-editor';
import '../editors/text-line-editors';
import '../popup/popup-editor';
