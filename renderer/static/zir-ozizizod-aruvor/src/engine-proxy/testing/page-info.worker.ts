// The document worker with a page information answer added, for the viewer test: the library's
// page lookup asks the worker for each page's view box and rotation.
import { host } from '../../../worker/index';
import type { GetDocParams, HostEngineDocument } from '../../../worker/host';
import type { MessagePortLike } from '../../../worker/protocol/message-handler';
import { PAGE_INFO_MESSAGE } from '../messages';

const open = host.getDocRequest.bind(host);
host.getDocRequest = (params: GetDocParams, port: MessagePortLike) => {
  const endpoint = open(params, port);
  const doc = host.documents.get(String(params.docId));
  doc?.handler.on(PAGE_INFO_MESSAGE, async ({ pageIndex }: { pageIndex: number }) => {
    const engine: HostEngineDocument = await doc.engineDocument;
    return engine.executeCommand({ name: 'getPageInfo', args: [pageIndex] });
  });
  return endpoint;
};
