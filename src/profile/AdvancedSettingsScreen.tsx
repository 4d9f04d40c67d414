// Own-model settings: the switch, model name, base address and API key of the user's own endpoint, and
// its connectivity test. All of it stays on the device; the key only in secure storage.
import { log } from '@/platform/log';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text } from 'react-native';
import { baseUrlSaveProblem, loadLlmApiKey, saveLlmApiKey } from '@/capture/ownModel';
import { holdActiveUser, useActiveUserId } from '@/data/activeUser';
import { llmConnectivityStatusI18nKey, resolveEffectiveLlmConnectivityStatus } from '@/data/llmFingerprint';
import { selectLlmConfig, useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { SettingsPanel, SettingsRow, SettingsScreenLayout } from '@/ui/settings';
import { settingsStyles } from '@/ui/settingsStyles';
import { LlmConnectivityTestModal } from './LlmConnectivityTestModal';
import { ProfileTextEditorModal } from './editors/ProfileTextEditorModal';
import {
  LLM_API_KEY_MAX_LENGTH,
  LLM_BASE_URL_MAX_LENGTH,
  LLM_MODEL_MAX_LENGTH,
  baseUrlForStorage,
  baseUrlRowValue,
} from './ownModelSettings';
import { useScreenTitle } from '@/ui/useScreenTitle';

/**
 * Shows the own-model settings and keeps a single editor name in state, so at most one of the
 * three text sheets is open. Model, base address and switch are read from and written to the user
 * data store, while the API key is loaded from secure storage into component state and saved back
 * by `saveKey`. The connectivity status shown is worked out from both on each render. Asynchronous
 * results are checked against the user who started them before they touch state or settings.
 */
type Editor = 'model' | 'baseUrl' | 'apiKey' | null;

/**
 * Turns a missing or non-string setting into an empty string, so the trim calls and the editors'
 * initial values get text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Indexed by the resolved status, so a new status needs an entry here as well.
 */
const STATUS_STYLE = {
  passed: settingsStyles.rowValuePassed,
  failed: settingsStyles.rowValueFailed,
  untested: settingsStyles.rowValueMuted,
} as const;

export function AdvancedSettingsScreen() {
  useScreenTitle('settings_hub_advanced');
  const { t } = useI18n();
  const config = useUserDataStore(selectLlmConfig);
  const updateLlmConfig = useUserDataStore((s) => s.updateLlmConfig);
  const setLlmConnectivityResult = useUserDataStore((s) => s.setLlmConnectivityResult);
  const [editor, setEditor] = useState<Editor>(null);
  const [testOpen, setTestOpen] = useState(false);
  // Empty until the load finishes, so the row reads as unset and the status is worked out without
  // a key during that time.
  const [apiKey, setApiKey] = useState('');
  const activeUserId = useActiveUserId();

  useEffect(() => {
    if (!activeUserId) return;
    // Two guards protect the late key. `live` turns false when this effect is cleaned up, on
    // unmount or a change of id; `mine` asks whether the user is still active, which can change
    // before React has run the cleanup. Without them one user's key could appear on another's
    // screen.
    const mine = holdActiveUser(activeUserId).still;
    let live = true;
    void loadLlmApiKey(activeUserId).then((key) => {
      if (live && mine()) setApiKey(key);
    });
    return () => {
      live = false;
    };
  }, [activeUserId]);

  const model = str(config?.model);
  const baseUrl = str(config?.baseUrl);
  // The stored config does not carry the key, so the one in state is added for this calculation
  // only.
  const status = resolveEffectiveLlmConnectivityStatus({ ...config, apiKey });
  const close = () => setEditor(null);

  const saveKey = async (value: string) => {
    // Id and check come from the same moment: the key is stored under the user who pressed save,
    // even if another signs in during the write.
    const { userId, still: mine } = holdActiveUser();
    if (!userId) return;
    try {
      // Gets the text as typed, while the state above the catch gets it trimmed. Typing three
      // spaces therefore leaves an empty key in state, and the row goes back to unset.
      await saveLlmApiKey(userId, value);
      // Counted as configured only once the secure store has it.
      if (mine()) setApiKey(value.trim());
    } catch (err) {
      // Logs just the error's name, keeping its message and the key out of the log. The entry is
      // written even when the user has changed; the alert below is not shown then.
      log.warn('profile', 'Own-model key not stored', { error: err instanceof Error ? err.name : 'error' });
      if (mine()) Alert.alert(t('profile_edit_llm_api_key_title'), t('profile_llm_api_key_save_failed'));
    }
  };

  // The test's outcome belongs to the user who opened it: a late one is not stored in another's settings.
  const testOwner = useRef<() => boolean>(() => false);
  // The owner is taken when the dialog opens, not when the message is sent. Until the first
  // opening the ref answers false, so no result could be stored. Being a ref, it can change
  // without a render, and onComplete reads the latest one.
  const openTest = () => {
    testOwner.current = holdActiveUser().still;
    setTestOpen(true);
  };

  // Only null is replaced by the unset text; an empty string would show as a blank value. That is
  // why the model row turns a blank name into null first.
  const muted = (text: string | null) => text ?? t('profile_unset');

  return (
    <>
      <SettingsScreenLayout
        testID="screen-AdvancedSettings"
        sections={[
          {
            title: t('settings_llm_advanced_section'),
            children: (
              <SettingsPanel>
                <SettingsRow
                  label={t('field_use_self_model')}
                  showArrow={false}
                  right={
                    <Switch
                      value={config?.useSelfModel === true}
                      onValueChange={(value) => updateLlmConfig({ useSelfModel: value })}
                      accessibilityLabel={t('field_use_self_model')}
                      trackColor={{ true: colors.primary, false: '#d4d4d8' }}
                      testID="llm-use-self-model"
                    />
                  }
                />
                <Text style={styles.hint}>{t('field_use_self_model_hint')}</Text>
                <SettingsRow
                  label={t('field_llm_model')}
                  value={muted(model.trim() || null)}
                  onPress={() => setEditor('model')}
                  testID="llm-model"
                />
                <SettingsRow
                  label={t('field_llm_base_url')}
                  value={muted(baseUrlRowValue(baseUrl))}
                  onPress={() => setEditor('baseUrl')}
                  testID="llm-base-url"
                />
                <SettingsRow
                  label={t('field_llm_api_key')}
                  value={apiKey.trim() ? t('field_llm_api_key_configured') : t('profile_unset')}
                  onPress={() => setEditor('apiKey')}
                  testID="llm-api-key"
                />
                <SettingsRow
                  label={t('profile_llm_connectivity_test')}
                  value={t(llmConnectivityStatusI18nKey(status))}
                  valueStyle={STATUS_STYLE[status]}
                  onPress={openTest}
                  isLast
                  testID="llm-connectivity"
                />
              </SettingsPanel>
            ),
          },
        ]}
      />
      <ProfileTextEditorModal
        visible={editor === 'model'}
        title={t('profile_edit_llm_model_title')}
        placeholder={t('profile_llm_ph_model')}
        initial={model}
        maxLength={LLM_MODEL_MAX_LENGTH}
        saveLabel={t('editor_save')}
        cancelLabel={t('editor_cancel')}
        requireNonEmpty
        emptyErrorTitle={t('profile_edit_llm_model_title')}
        emptyErrorBody={t('profile_llm_model_required')}
        onClose={close}
        onSave={(value) => updateLlmConfig({ model: value.trim() })}
        testID="llm-model-editor"
      />
      <ProfileTextEditorModal
        visible={editor === 'baseUrl'}
        title={t('profile_edit_llm_base_url_title')}
        placeholder={t('profile_llm_ph_base_url')}
        initial={baseUrl}
        maxLength={LLM_BASE_URL_MAX_LENGTH}
        keyboardType="url"
        saveLabel={t('editor_save')}
        cancelLabel={t('editor_cancel')}
        onClose={close}
        validate={(value) => {
          const problem = baseUrlSaveProblem(value);
          return problem ? formatErrorForUser(t, { apiErrorCode: problem }) : null;
        }}
        onSave={(value) => updateLlmConfig({ baseUrl: baseUrlForStorage(value) })}
        testID="llm-base-url-editor"
      />
      <ProfileTextEditorModal
        visible={editor === 'apiKey'}
        title={t('profile_edit_llm_api_key_title')}
        placeholder={t('profile_llm_ph_api_key')}
        hint={t('profile_llm_api_key_local_hint')}
        initial={apiKey}
        maxLength={LLM_API_KEY_MAX_LENGTH}
        secureTextEntry
        saveLabel={t('editor_save')}
        cancelLabel={t('editor_cancel')}
        onClose={close}
        onSave={(value) => void saveKey(value)}
        testID="llm-api-key-editor"
      />
      <LlmConnectivityTestModal
        visible={testOpen}
        config={{ model, baseUrl, apiKey }}
        labels={{
          title: t('profile_llm_connectivity_test_title'),
          hint: t('profile_llm_connectivity_test_hint'),
          inputPh: t('profile_llm_connectivity_test_input_ph'),
          send: t('profile_llm_connectivity_test_send'),
          cancel: t('editor_cancel'),
          result: t('profile_llm_connectivity_test_result'),
          configMissing: t('profile_llm_connectivity_test_config_missing'),
          messageEmpty: t('profile_llm_connectivity_test_message_empty'),
          emptyReply: t('profile_llm_connectivity_test_empty_reply'),
          timeout: t('profile_llm_connectivity_test_timeout'),
          unreachable: t('profile_llm_connectivity_test_unreachable'),
        }}
        formatError={(err) => formatErrorForUser(t, err)}
        onClose={() => setTestOpen(false)}
        onComplete={(result) => {
          // Asked when the result arrives: after a change of user it is false and the result is
          // dropped. The key goes along with the result because the store does not hold it.
          if (testOwner.current()) setLlmConnectivityResult(result, apiKey);
        }}
      />
    </>
  );
}

/**
 * The hint is plain text between two rows, so it brings its own padding and bottom line.
 */
const styles = StyleSheet.create({
  hint: {
    fontSize: 12,
    color: '#888',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#f0f0f0',
  },
});
