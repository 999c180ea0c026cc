// One subject: title, kind, up to 3 pictures or one video, text, required minutes; uploads go with
// the save in one request. Beside the form, how its card and page look in the app.
import { PlusOutlined, UploadOutlined } from '@ant-design/icons';
import { App, Button, Col, Form, Input, InputNumber, Modal, Radio, Row, Upload } from 'antd';
import type { UploadFile } from 'antd';
import { LIMITS } from 'protocol';
import { useEffect, useMemo, useState } from 'react';

import { api, ApiError, errorText } from '../../api/client';
import { useChange } from '../../api/queries/change';
import type { MonthContent, Subject } from '../../api/manage';
import { companyApi } from '../../layout/company';
import { mediaProblem } from '../../lib/media';
import { fieldOfRefusal } from '../../lib/refusal';
import { useStaleVersion } from '../../lib/stale';
import { useUnsaved } from '../../lib/unsaved';
import { useImpactCheck } from './impact';
import type { MonthRole } from './MonthRoleBar';
import { SubjectPreview } from './SubjectPreview';
import './content.css';

type Media = string | File;
type Fields = { ctc: string; type: '1' | '2'; text: string; time: number };

/** The form's fields by the label a refusal's text may name them with. */
const LABELS = {
  ctc: '科目标题',
  time: '学习时长',
  text: '学习内容',
  pictures: '图片',
  video: '视频',
} as const;

/** The `data` of the form: stored addresses as they are, new files as "file:N". */
export function subjectPayload(
  fields: { ctc: string; type: '1' | '2'; text: string; time: number },
  pictures: Media[],
  video: Media | '',
) {
  const files: File[] = [];
  const ref = (m: Media) => {
    if (typeof m === 'string') return m;
    files.push(m);
    return `file:${files.length - 1}`;
  };
  const data = {
    ...fields,
    pictures: pictures.map(ref),
    video: fields.type === '2' && video !== '' ? ref(video) : '',
  };
  return { data, files };
}

/** A browser address for a stored address or a chosen file (revoked by the caller). */
function useAddresses(items: Media[]): string[] {
  const urls = useMemo(
    () => items.map((m) => (typeof m === 'string' ? m : URL.createObjectURL(m))),
    [items],
  );
  useEffect(
    () => () => {
      urls.forEach((u, i) => {
        if (typeof items[i] !== 'string') URL.revokeObjectURL(u);
      });
    },
    [urls, items],
  );
  return urls;
}

export function SubjectForm({
  companyId,
  scope,
  subject,
  readOnly,
  onClose,
}: {
  companyId: number;
  scope: MonthRole;
  subject: Subject | null;
  readOnly: boolean;
  onClose: (changed: boolean) => void;
}) {
  const { message } = App.useApp();
  const [form] = Form.useForm<Fields>();
  const [pictures, setPictures] = useState<Media[]>(subject?.pictures ?? []);
  const [video, setVideo] = useState<Media | ''>(subject?.video ?? '');
  const type = Form.useWatch('type', form) ?? subject?.type ?? '1';
  const ctc = Form.useWatch('ctc', form) ?? '';
  const text = Form.useWatch('text', form) ?? '';
  const time = Form.useWatch('time', form) ?? 0;
  const pictureUrls = useAddresses(pictures);
  const videoList = useMemo(() => (video === '' ? [] : [video]), [video]);
  const [videoUrl] = useAddresses(videoList);
  const maxPictures = type === '2' ? 1 : 3;
  const [dirty, setDirty] = useState(false);
  const leave = useUnsaved(dirty && !readOnly);
  const checkImpact = useImpactCheck(companyId, scope);
  // The pictures and the video are no form fields: a refusal about them is shown beside them.
  const [mediaMark, setMediaMark] = useState<{ field: 'pictures' | 'video'; text: string } | null>(
    null,
  );
  const mediaHelp = (field: 'pictures' | 'video') =>
    mediaMark?.field === field ? { validateStatus: 'error' as const, help: mediaMark.text } : {};
  const versions = useStaleVersion({
    version: subject?.version ?? 0,
    load: async () => {
      const month = await api.get<MonthContent>(companyApi(companyId, '/content'), { ...scope });
      const latest = month.subjects.find((s) => s.id === subject?.id);
      if (!latest) throw new ApiError(404, '该科目已不存在');
      return {
        version: latest.version,
        value: {
          fields: { ctc: latest.ctc, type: latest.type, text: latest.text, time: latest.time },
          pictures: latest.pictures as Media[],
          video: latest.video as Media | '',
        },
      };
    },
    current: () => ({ fields: form.getFieldsValue(true) as Fields, pictures, video }),
    show: (value) => {
      form.setFieldsValue(value.fields);
      setPictures(value.pictures);
      setVideo(value.video);
      setMediaMark(null);
    },
  });

  const save = useChange({
    companyId,
    refused: (error) => {
      if (versions.refused(error)) return true;
      const field = fieldOfRefusal(error, LABELS);
      if (field === 'pictures' || field === 'video')
        setMediaMark({ field, text: errorText(error) });
      else if (field) form.setFields([{ name: field, errors: [errorText(error)] }]);
      return field !== null;
    },
    run: (fields: Fields) => {
      const { data, files } = subjectPayload(
        { ...fields, text: fields.text ?? '' },
        pictures.slice(0, maxPictures),
        video,
      );
      const form = new FormData();
      form.append(
        'data',
        JSON.stringify(subject ? { ...data, version: versions.version } : { ...scope, ...data }),
      );
      for (const file of files) form.append('files', file, file.name);
      return subject
        ? api.upload(companyApi(companyId, `/subjects/${subject.id}`), form, 'PUT')
        : api.upload(companyApi(companyId, '/subjects'), form);
    },
  });

  // Refused at pick time as the server would refuse it; a refusal at save time shows too (onError).
  const accepted = async (file: File, kind: 'image' | 'video'): Promise<boolean> => {
    const problem = await mediaProblem(file, kind, kind === 'image' ? '图片' : '视频');
    if (problem) message.error(problem);
    return problem === null;
  };

  const pictureFiles: UploadFile[] = pictures.map((m, i) => ({
    uid: String(i),
    name: typeof m === 'string' ? (m.split('/').pop() ?? m) : m.name,
    status: 'done',
    url: pictureUrls[i],
    thumbUrl: pictureUrls[i],
  }));

  return (
    <Modal
      open
      width={960}
      // The form scrolls inside: 保存 stays in sight on a 768-high screen.
      styles={{ body: { maxHeight: 'calc(100vh - 260px)', overflowY: 'auto' } }}
      title={subject ? (readOnly ? subject.ctc : `编辑 ${subject.ctc}`) : '新增科目'}
      okText="保存"
      okButtonProps={{ disabled: readOnly || versions.stale }}
      confirmLoading={save.isPending}
      onOk={() => form.submit()}
      onCancel={() => leave(() => onClose(false))}
      destroyOnHidden
    >
      {versions.notice}
      <Row gutter={24}>
        <Col xs={24} md={14}>
          <Form
            form={form}
            layout="vertical"
            disabled={readOnly}
            initialValues={subject ?? { type: '1', time: 10, text: '' }}
            onValuesChange={() => setDirty(true)}
            onFinish={(fields) =>
              checkImpact(
                {
                  subject: subject ? { id: subject.id, time: fields.time } : { time: fields.time },
                },
                () => save.mutate(fields, { onSuccess: () => onClose(true) }),
              )
            }
          >
            <Form.Item
              name="ctc"
              label="科目标题"
              rules={[
                { required: true, whitespace: true, message: '请填写标题' },
                { max: LIMITS.title, message: `科目标题不能超过 ${LIMITS.title} 字` },
              ]}
            >
              {/* Counted, never cut: a pasted title too long is shown and refused whole. */}
              <Input count={{ show: true, max: LIMITS.title }} />
            </Form.Item>
            <Form.Item name="type" label="类型">
              <Radio.Group
                options={[
                  { value: '1', label: '图文' },
                  { value: '2', label: '视频' },
                ]}
              />
            </Form.Item>
            <Form.Item
              label={type === '2' ? '封面图片（可选，1 张）' : '图片（1–3 张）'}
              required={type === '1'}
              {...mediaHelp('pictures')}
            >
              <Upload
                listType="picture-card"
                accept=".png,.jpg,.jpeg,.webp"
                fileList={pictureFiles.slice(0, maxPictures)}
                beforeUpload={async (file) => {
                  if (await accepted(file, 'image')) {
                    setPictures((p) => [...p, file].slice(0, maxPictures));
                    setMediaMark(null);
                  }
                  setDirty(true);
                  return false;
                }}
                onRemove={(file) => {
                  setPictures((p) => p.filter((_m, i) => String(i) !== file.uid));
                  setMediaMark(null);
                  setDirty(true);
                }}
              >
                {pictures.length < maxPictures && !readOnly && (
                  <div>
                    <PlusOutlined />
                    <div>上传图片</div>
                  </div>
                )}
              </Upload>
            </Form.Item>
            {type === '2' && (
              <Form.Item label="视频（MP4，1 个）" required {...mediaHelp('video')}>
                <Upload
                  accept=".mp4,video/mp4"
                  maxCount={1}
                  fileList={
                    video === ''
                      ? []
                      : [
                          {
                            uid: 'video',
                            name: typeof video === 'string' ? video.split('/').pop()! : video.name,
                            status: 'done',
                          },
                        ]
                  }
                  beforeUpload={async (file) => {
                    if (await accepted(file, 'video')) {
                      setVideo(file);
                      setMediaMark(null);
                      setDirty(true);
                    }
                    return false;
                  }}
                  onRemove={() => {
                    setVideo('');
                    setMediaMark(null);
                    setDirty(true);
                  }}
                >
                  <Button icon={<UploadOutlined />}>选择视频</Button>
                </Upload>
              </Form.Item>
            )}
            <Form.Item
              name="text"
              label="学习内容"
              rules={[
                { max: LIMITS.subjectText, message: `学习内容不能超过 ${LIMITS.subjectText} 字` },
              ]}
            >
              <Input.TextArea rows={6} count={{ show: true, max: LIMITS.subjectText }} />
            </Form.Item>
            <Form.Item
              name="time"
              label="要求学习时长（分钟）"
              rules={[
                {
                  required: true,
                  type: 'integer',
                  min: 1,
                  max: LIMITS.subjectMinutes,
                  message: `1–${LIMITS.subjectMinutes} 分钟`,
                },
              ]}
            >
              <InputNumber min={1} max={600} precision={0} />
            </Form.Item>
            {/* Enter in a field submits, as the dialog's button does. */}
            <button type="submit" hidden />
          </Form>
        </Col>
        <Col xs={24} md={10}>
          <SubjectPreview
            ctc={ctc}
            text={text}
            time={Number(time) || 0}
            pictures={pictureUrls.slice(0, maxPictures)}
            video={type === '2' ? (videoUrl ?? '') : ''}
          />
        </Col>
      </Row>
    </Modal>
  );
}
